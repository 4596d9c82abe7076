/*
 * Pins down three conversions around the profile form: the record sent on save, the partner values
 * that fill the form, and the address of the profile picture. The loaded record and the form share
 * some fields with different values, so the result shows which side wins. The tables feed odd
 * input, since a partner record may hold values of an unexpected type.
 */
import { filledFields, photoAddress, profileRecord, type ProfileFields } from './profile-record';

const FORM: ProfileFields = {
  name: 'Anna Muster',
  street: 'Katzenweg 3',
  zip: '3011',
  city: 'Bern',
  country_id: 42,
  mobile: '+41 79 000 00 00',
};

describe('profile record sent by save', () => {
  const loaded = {
    id: 7,
    name: 'Old',
    title: 3,
    city: 'Thun',
    country_id: 57,
    image_1920: 'AAAA',
    groups: [1, 2],
    imageSanitized: 'blob:x',
    lang: 'de_DE',
  };

  it('keeps every loaded field, takes the form values, the country id as text, no title, image kept', () => {
    const sent = profileRecord(loaded, FORM);
    // The form wins where both have a field: country 42 replaces 57 and is sent as the text "42".
    expect(sent).toEqual({
      id: 7,
      name: 'Anna Muster',
      street: 'Katzenweg 3',
      zip: '3011',
      city: 'Bern',
      country_id: '42',
      mobile: '+41 79 000 00 00',
      image_1920: 'AAAA',
      lang: 'de_DE',
      imageSanitized: null,
      groups: null,
    });
    // Checked apart because toEqual treats a key holding undefined as missing, and the key itself
    // must be gone.
    expect('title' in sent).toBe(false);
  });

  it('sends no country_id when the form holds no country, and leaves the loaded record unchanged', () => {
    const sent = profileRecord(loaded, { ...FORM, country_id: null });
    expect('country_id' in sent).toBe(false);
    // The sent record must be a separate object, as changing the loaded one would lose its country
    // and title here.
    expect(loaded.country_id).toBe(57);
    expect(loaded.title).toBe(3);
  });
});

describe('partner values put into the form', () => {
  it.each([
    [
      'full record',
      { name: 'A', street: 'S', zip: '1', city: 'C', country_id: 57, mobile: 'M' },
      { name: 'A', street: 'S', zip: '1', city: 'C', country_id: 57, mobile: 'M' },
    ],
    [
      'empty, zero, false and null values are skipped',
      { name: '', street: null, zip: 0, city: false, mobile: undefined },
      {},
    ],
    ['country id as digits', { country_id: '42' }, { country_id: 42 }],
    ['country id that is no id', { country_id: 'Schweiz' }, {}],
    ['a numeric zip becomes text', { zip: 3011 }, { zip: '3011' }],
    ['unexpected shapes are skipped', { name: { first: 'x' }, city: ['Bern'] }, {}],
    ['no record at all', null, {}],
  ])('%s', (_n, partner, expected) => {
    // The cast lets the table pass shapes the parameter type forbids.
    expect(filledFields(partner as never)).toEqual(expected);
  });
});

describe('profile picture', () => {
  it.each([
    [{ image_1920: 'iVBORw0KGgo=' }, 'data:image/png;base64,iVBORw0KGgo='],
    [{ image_1920: '' }, 'assets/imgs/default_user.png'],
    [{ image_1920: null }, 'assets/imgs/default_user.png'],
    [{ image_1920: 'x" onerror="alert(1)' }, 'assets/imgs/default_user.png'],
    [{}, 'assets/imgs/default_user.png'],
  ])('%j gives %s', (partner, address) => {
    // A value that is not plain base64, like the one with a quote and an attribute, gives the
    // default picture and never reaches the address.
    expect(photoAddress(partner)).toBe(address);
  });
});
