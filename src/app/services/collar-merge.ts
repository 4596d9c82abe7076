import {
  applyCollarState,
  CatCollar,
  CatCollarDetails,
  CatCollarInfo,
  dateFromAny,
  decorateDetails,
  isFiniteNumber,
  sortById,
} from './device-records';
import { isRecord } from '../shared/json';
import { classifyCollar, RuleContext } from './device-status';

// The pure steps of the device service's merge and check: records in, records out. Nothing here
// holds state or publishes; the service decides what to publish and which requests to send.

/**
 * A changed copy of a record, or the record itself when the change wrote no different value, so that
 * records that did not change keep their identity. The details are copied too (the merge rebuilds
 * their display styles), unless the change puts other details in their place.
 */
export function revise(cc: CatCollar, change: (draft: CatCollar) => void, detailsReplaced = false): CatCollar {
  const draft: CatCollar = { ...cc, details: cc.details && !detailsReplaced ? { ...cc.details } : cc.details };
  change(draft);
  return sameRecord(cc, draft) ? cc : draft;
}

/**
 * The same values (by `Object.is`) under the same keys, the details field by field; a key that one
 * side lacks reads as undefined there. Runs at every merge, so no list of the keys is built: records
 * and their details are plain objects (parsed or copied), whose keys are all their own. The details
 * come last: most changes show in a plain field first.
 */
function sameRecord(before: CatCollar, after: CatCollar): boolean {
  const a = before as Record<string, unknown>;
  const b = after as Record<string, unknown>;
  for (const key in b) if (key !== 'details' && !Object.is(a[key], b[key])) return false;
  // Keys the change removed.
  for (const key in a) if (!(key in b) && a[key] !== undefined) return false;
  return sameFields(before.details, after.details);
}

/** Field by field: the same values (by `Object.is`) under the same keys. */
export function sameFields(a: CatCollarDetails | undefined, b: CatCollarDetails | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  for (const key in b) if (!Object.is(a[key], b[key])) return false;
  for (const key in a) if (!(key in b) && a[key] !== undefined) return false;
  return true;
}

/**
 * The collars of a "/map/getccs" answer: records with a numeric id, shown, not selected, their details
 * decorated. The answer's records are new (parsed JSON), so they are marked in place.
 */
export function listedCollars(body: unknown[], apiBase: string): CatCollar[] {
  const listed = body.filter((c): c is CatCollar => isRecord(c) && isFiniteNumber(c['id']));
  for (const cc of listed) {
    cc.enabled = true;
    cc.isSettingsShown = false;
    if (isRecord(cc.details)) decorateDetails(cc.details, apiBase);
  }
  return listed;
}

/** The collar a first load selects: a lone collar, else the first with a last position. */
export function chosenOnLoad(listed: readonly CatCollar[]): CatCollar | undefined {
  return listed.length === 1 ? listed[0] : listed.find((c) => c.lastPos);
}

/** What the 15-second check found, and the collection it leads to (sorted, the chosen collar marked). */
export interface CheckOutcome {
  /** The server heard from a held collar after the held record's last contact: pushes were missed. */
  reload: boolean;
  /** Listed but not held: to be loaded. */
  added: CatCollar[];
  /** Held but no longer listed. */
  removed: CatCollar[];
  /** The collar to select: a lone collar, or, with none selected, the first with a last position. */
  chosen: CatCollar | undefined;
  list: CatCollar[];
}

export function checkCollars(held: readonly CatCollar[], listed: readonly CatCollar[]): CheckOutcome {
  const listedById = new Map(listed.map((c) => [c.id, c]));
  const reload = held.some((h) => {
    const heldContact = dateFromAny(h.lastContact)?.getTime();
    const serverContact = dateFromAny(listedById.get(h.id)?.lastContact)?.getTime();
    return heldContact !== undefined && serverContact !== undefined && serverContact > heldContact;
  });
  const heldIds = new Set(held.map((c) => c.id));
  const added = listed.filter((c) => !heldIds.has(c.id));
  // The list carries the details as the portal holds them now (a collar renamed elsewhere, or while
  // pushes were lost): they go into the held record, which keeps its identity when nothing differs.
  const current = held.map((h) => {
    const details = listedById.get(h.id)?.details;
    return isRecord(details) ? revise(h, (d) => (d.details = { ...d.details, ...details })) : h;
  });
  const all = [...current, ...added];
  const removed = all.filter((c) => !listedById.has(c.id));
  const kept = removed.length > 0 ? all.filter((c) => listedById.has(c.id)) : all;

  let chosen: CatCollar | undefined;
  if (kept.length === 1) chosen = kept[0];
  else if (kept.length > 1 && !kept.some((c) => c.isSettingsShown)) chosen = kept.find((c) => c.lastPos);
  if (chosen) {
    const at = kept.indexOf(chosen);
    chosen = revise(chosen, (d) => (d.isSettingsShown = true));
    kept[at] = chosen;
  }
  return { reload, added, removed, chosen, list: sortById(kept) };
}

/**
 * The merge of one state into a collar: the state's values converted into the record, then the
 * classification pass. `placeName` is told of the merged draft where the place name is asked for.
 */
export function mergeState(
  cc: CatCollar,
  info: CatCollarInfo,
  ctx: RuleContext,
  apiBase: string,
  placeName?: (cc: CatCollar) => void,
): CatCollar {
  const id = isFiniteNumber(info.id) ? info.id : cc.id;
  return revise(
    cc,
    (d) => {
      if (d.id === undefined) d.id = id;
      applyCollarState(d, info, ctx.now, apiBase);
      classifyCollar(d, ctx, placeName);
    },
    // A state's details take the place of the held ones, which are then never written.
    isRecord(info.details),
  );
}

/** A copy of the collection with the record put in: replacing the one with its id in place, else appended in id order. */
export function putCollar(list: readonly CatCollar[], cc: CatCollar): CatCollar[] {
  const at = list.findIndex((c) => c.id === cc.id);
  if (at < 0) return sortById([...list, cc]);
  const copy = [...list];
  copy[at] = cc;
  return copy;
}
