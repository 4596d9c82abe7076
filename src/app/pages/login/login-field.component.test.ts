/*
 * Checks how LoginFieldComponent wraps a projected input and button: the labelling, and the state
 * classes on its label element as focus and value change. A small host component supplies the
 * content, and the tests send DOM events by hand, wait for the fixture to become stable and read
 * the classes again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoginFieldComponent } from './login-field.component';

/**
 * Both filled and valid follow from the same non-empty value, so typing one character switches the
 * two together.
 */
@Component({
  imports: [LoginFieldComponent],
  template: `
    <app-login-field labelId="f-label" label="Password" [filled]="value() !== ''" [valid]="value() !== ''">
      <input aria-labelledby="f-label" [value]="value()" (input)="value.set($any($event.target).value)" />
      <button type="button" class="end-button">eye</button>
    </app-login-field>
  `,
})
class Host {
  readonly value = signal('');
}

async function open() {
  const fixture = TestBed.createComponent(Host);
  fixture.autoDetectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const wrap = el.querySelector('label.wrap')!;
  // Looks the classes up at each call and returns them in the order of this list, not that of the
  // class attribute, so toEqual can compare against a fixed sequence.
  const classes = () => ['floating', 'focused', 'valid', 'touched'].filter((c) => wrap.classList.contains(c));
  return { fixture, el, wrap, classes, input: el.querySelector('input')!, button: el.querySelector('button')! };
}

describe('LoginFieldComponent', () => {
  it('names the input by its label and keeps the button beside it out of the name', async () => {
    const { el, input, wrap } = await open();
    const label = el.querySelector('#f-label')!;
    expect(label.textContent).toBe('Password');
    expect(input.getAttribute('aria-labelledby')).toBe('f-label');
    // The input sits inside the label element, so a press on the label text focuses it.
    expect(input.closest('label')).toBe(wrap);
    expect(el.querySelector('.end')!.contains(el.querySelector('.end-button'))).toBe(true);
  });

  it('the label floats while focused or filled; leaving the input marks it touched', async () => {
    const { fixture, input, classes } = await open();
    expect(classes()).toEqual([]);
    // focusin bubbles in a browser too, so a listener on an element around the input also receives
    // it.
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await fixture.whenStable();
    expect(classes()).toEqual(['floating', 'focused']);
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await fixture.whenStable();
    expect(classes()).toEqual(['touched']);
    input.value = 'x';
    // Assigning value from code fires no event; this one runs the host's handler, which updates
    // the signal behind filled and valid.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(classes()).toEqual(['floating', 'valid', 'touched']);
  });

  it('the focus on the button beside the input neither floats the label nor touches the field', async () => {
    const { fixture, button, classes } = await open();
    button.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // On the input, focusout is what adds touched; coming from the button it must leave the field
    // as it was.
    button.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await fixture.whenStable();
    expect(classes()).toEqual([]);
  });
});
