/*
 * Checks `escapeMarkup` by its text and by what the browser's parser makes of it.
 */
import { escapeMarkup } from './markup';

describe('escapeMarkup', () => {
  // Text that is already escaped is escaped again, so `&amp;` is shown literally.
  it.each([
    ['plain text', 'plain text'],
    ['<b>', '&lt;b&gt;'],
    ['Tom & "Jerry"', 'Tom &amp; &quot;Jerry&quot;'],
    ["Tom's", 'Tom&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['', ''],
  ])('%j becomes %j', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped);
  });

  it('leaves no element and no attribute break in the page, and reads back as the text', () => {
    const text = '<img src=x onerror=alert(1)>"\' &';
    const box = document.createElement('div');
    // Covers double-quoted, single-quoted and element content at once.
    box.innerHTML = `<span title="${escapeMarkup(text)}" data-x='${escapeMarkup(text)}'>${escapeMarkup(text)}</span>`;
    const span = box.querySelector('span')!;
    expect(box.querySelector('img')).toBeNull();
    expect([span.textContent, span.title, span.dataset['x']]).toEqual([text, text, text]);
  });
});
