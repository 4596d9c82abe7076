import type { Partner } from '../../services/auth.service';

/** The six editable fields of the profile form. */
export interface ProfileFields {
  name: string;
  street: string;
  zip: string;
  city: string;
  country_id: number | null;
  mobile: string;
}

export const PROFILE_FIELDS = ['name', 'street', 'zip', 'city', 'country_id', 'mobile'] as const;

/**
 * The values of a loaded partner record that go into the form: only those that are not empty, zero
 * or false, so a field the portal left empty keeps what the form showed.
 */
export function filledFields(partner: Partner | null | undefined): Partial<ProfileFields> {
  const out: Partial<Record<keyof ProfileFields, unknown>> = {};
  if (!partner || typeof partner !== 'object') return {};
  for (const key of PROFILE_FIELDS) {
    const v = partner[key];
    if (v === undefined || v === null || v === '' || v === 0 || (v as unknown) === false) continue;
    if (key === 'country_id') {
      // The portal sends the id as a number or as its digits.
      const id = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
      if (Number.isInteger(id) && id > 0) out.country_id = id;
    } else if (typeof v === 'string' || typeof v === 'number') {
      out[key] = String(v);
    }
  }
  return out as Partial<ProfileFields>;
}

/** The record `save` sends: the loaded partner with the form's values, the country id as text, no title. */
export function profileRecord(partner: Partner | null | undefined, form: ProfileFields): Partner {
  const record: Partner = { ...(partner ?? {}) };
  record.name = form.name;
  record.street = form.street;
  record.zip = form.zip;
  record.city = form.city;
  record.mobile = form.mobile;
  if (form.country_id === null || form.country_id === undefined || String(form.country_id) === '') {
    delete record.country_id;
  } else {
    record.country_id = String(form.country_id);
  }
  delete record.title;
  record['imageSanitized'] = null;
  record.groups = null;
  return record;
}

/** The picture of the profile: the partner's photo as a data address, or the default user picture. */
export function photoAddress(partner: Partner | null | undefined): string {
  const img = partner?.image_1920;
  // Only Base64 text goes into the data address; anything else shows the default picture.
  if (typeof img === 'string' && img !== '' && /^[A-Za-z0-9+/]+={0,2}$/.test(img.replace(/\s+/g, ''))) {
    return 'data:image/png;base64,' + img.replace(/\s+/g, '');
  }
  return 'assets/imgs/default_user.png';
}
