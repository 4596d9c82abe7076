import { HttpClient } from '@angular/common/http';
import { DestroyRef, inject, Injectable, Provider } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, combineLatest, debounceTime, firstValueFrom, Observable, Subject } from 'rxjs';
import { API_BASE } from './api-base';
import { AuthService } from './auth.service';
import { cachedTexts } from './catalogue-texts';
import { Clock } from './clock';
import { checkCollars, chosenOnLoad, listedCollars, mergeState, putCollar, revise } from './collar-merge';
import { debugLog } from './debug-log';
import {
  CatCollar,
  CatCollarDetails,
  CatCollarInfo,
  CatCollarPositions,
  decorateDetails,
  defaultDetails,
  HomeStation,
  isFiniteNumber,
  MODE_SEARCH,
  portalDetails,
  Position,
  sortById,
} from './device-records';
import { isRecord } from '../shared/json';
import * as rules from './device-status';
import { LastKnownState } from './last-known-state';
import { RuleContext } from './device-status';
import { MapMode, MapSettingsState } from './map-settings';
import { PlaceNames } from './place-names';
import { HELD_COLLARS } from './held-collars';
import { HistoryRange, PositionHistory } from './position-history';
import { AppReloader, PushChannel } from './push-channel';

// The API base moved to its own file with the session header; kept importable from here.
export { API_BASE } from './api-base';

/** "#rrggbb" to 0xRRGGBB; 0 for anything else. */
function colorValue(hex: string): number {
  if (!/^#[0-9a-fA-F]{6}$/.test(hex)) return 0;
  return (
    (parseInt(hex.substring(1, 3), 16) << 16) +
    (parseInt(hex.substring(3, 5), 16) << 8) +
    parseInt(hex.substring(5, 7), 16)
  );
}

/** How long the account's state rests before it is kept, so a burst of pushes is written once. */
export const KEEP_STATE_DELAY_MS = 2000;

/** A command refused at once while the map shows a kept state: the portal has not been reached. */
export class OfflineRefusal extends Error {
  constructor() {
    super('no connection to the portal: the last known state is shown');
  }
}

/** What the app provides beside the device service: the history and the push channel read the held collars from it. */
export function provideDeviceCore(): Provider[] {
  return [{ provide: HELD_COLLARS, useExisting: DevService }];
}

/**
 * The device service: the account's collars and home stations, loading and merging, the 15-second
 * check, pushed states, selection and commands. The history (`PositionHistory`) and the map settings
 * (`MapSettingsState`) are services of their own; the status rules are plain functions in
 * `device-status.ts`. Records are values: every change makes a new record and a new collection, published within the same
 * callback (so overlapping loads, checks and pushes lose nothing), and records that did not change keep
 * their identity. `cc` follows every change of the collar it holds.
 */
@Injectable({ providedIn: 'root' })
export class DevService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly push = inject(PushChannel);
  private readonly reloader = inject(AppReloader);
  private readonly places = inject(PlaceNames);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(Clock);
  private readonly apiBase = inject(API_BASE);

  private readonly ccsSubject = new BehaviorSubject<CatCollar[]>([]);
  private readonly hssSubject = new BehaviorSubject<HomeStation[]>([]);
  private readonly ccSubject = new BehaviorSubject<CatCollar>({});
  private readonly removedSubject = new Subject<CatCollar[]>();
  private readonly history = inject(PositionHistory);
  private readonly settings = inject(MapSettingsState);
  private readonly lastKnown = inject(LastKnownState);
  private pushConnected = false;
  // Whether the channel has connected in this session: the first connect follows the load's own requests.
  private connectedBefore = false;
  // Raised at every session end: answers to requests of an earlier session are dropped.
  private session = 0;

  readonly ccs: Observable<CatCollar[]> = this.ccsSubject.asObservable();
  readonly hss: Observable<HomeStation[]> = this.hssSubject.asObservable();
  readonly cc: Observable<CatCollar> = this.ccSubject.asObservable();
  readonly removed_ccs: Observable<CatCollar[]> = this.removedSubject.asObservable();
  constructor() {
    const destroyRef = inject(DestroyRef);
    this.push.collarStates.pipe(takeUntilDestroyed(destroyRef)).subscribe((body) => this.onCollarMessage(body));
    this.push.portalCommands.pipe(takeUntilDestroyed(destroyRef)).subscribe((command) => this.onPortalCommand(command));
    this.push.connected.pipe(takeUntilDestroyed(destroyRef)).subscribe((c) => {
      const reconnected = c && !this.pushConnected && this.connectedBefore;
      this.pushConnected = c;
      if (c) this.connectedBefore = true;
      // What was pushed while the channel was down is lost: every held collar's state once, as at the start.
      if (reconnected) for (const cc of this.ccsSubject.value) void this.requestInfo(cc);
    });
    // The one owner of the session's end on the device side: collections emptied, channel closed.
    this.auth.authEvent.pipe(takeUntilDestroyed(destroyRef)).subscribe((e) => {
      if (!e.val) this.emptyCollections();
    });
    combineLatest([this.ccs, this.hss, this.history.pos])
      .pipe(debounceTime(KEEP_STATE_DELAY_MS), takeUntilDestroyed(destroyRef))
      .subscribe(([ccs, hss, pos]) => this.keepState(ccs, hss, pos));
  }

  // ---- the last known state

  /** The portal's state as it is now, kept for the next start; never a kept state shown again. */
  private keepState(ccs: CatCollar[], hss: HomeStation[], pos: CatCollarPositions[]): void {
    const account = this.auth.keptAccount();
    if (ccs.length === 0 || !account || this.lastKnown.isShown() || !this.auth.isLoggedIn(this.clock.now())) return;
    this.lastKnown
      .save({ v: 1, account, at: this.clock.now(), ccs, hss, pos })
      .catch((err: unknown) => debugLog('last known state not kept', err));
  }

  /**
   * Shows the account's kept state before the portal answers: collars, home stations and positions as
   * they were at the state's time, marked as such until `lastKnownReplaced`. Nothing happens while
   * collars are held or when nothing is kept; returns whether a state is shown.
   */
  showLastKnownState(): boolean {
    if (this.ccsSubject.value.length > 0) return false;
    const snapshot = this.lastKnown.read(this.auth.keptAccount());
    if (!snapshot || snapshot.ccs.length === 0) return false;
    const ccs = sortById(
      snapshot.ccs.map((cc) => {
        const copy: CatCollar = { ...cc };
        if (copy.details) {
          copy.details = { ...copy.details };
          decorateDetails(copy.details, this.apiBase);
        }
        return copy;
      }),
    );
    this.lastKnown.markShown(snapshot.at);
    this.hssSubject.next(snapshot.hss);
    this.publish(
      ccs,
      ccs.find((c) => c.isSettingsShown === true),
    );
    const shown = new Set(ccs.filter((c) => c.enabled).map((c) => c.id));
    this.history.put(snapshot.pos.filter((e) => shown.has(e.id)));
    return true;
  }

  /** The portal's answers replaced the kept state. */
  lastKnownReplaced(): void {
    this.lastKnown.replaced();
  }

  /** Whether the portal could not be reached while the kept state is shown. */
  lastKnownOffline(offline: boolean): void {
    this.lastKnown.setOffline(offline);
  }

  // ---- requests

  private get(path: string): Promise<unknown> {
    return firstValueFrom(this.http.get<unknown>(this.apiBase + path));
  }

  private post(path: string, body: unknown): Promise<unknown> {
    return firstValueFrom(this.http.post<unknown>(this.apiBase + path, body));
  }

  /** Commands: any answer, also an empty or non-JSON one, means accepted. */
  private command(path: string, body: unknown): Promise<string | null> {
    // Without the portal's current state a command would wait on a connection that is not there.
    if (this.lastKnown.isShown()) return Promise.reject(new OfflineRefusal());
    return firstValueFrom(this.http.post(this.apiBase + path, body, { responseType: 'text' }));
  }

  // ---- the rules' context

  private readonly t = cachedTexts(this.translate, inject(DestroyRef));

  /** The moment, the translations and the user's options the status rules read. */
  ruleContext(): RuleContext {
    return {
      // A kept state reads as it was at its own time, never as the present one.
      now: this.lastKnown.timeOr(this.clock.now()),
      t: this.t,
      showIsHome: Boolean(this.auth.getUser()?.show_is_home),
      lang: this.translate.getCurrentLang(),
    };
  }

  /** After "Show cat is home" changed: the signal and GPS levels and titles of every collar. */
  refreshCCTitles(): void {
    const ctx = this.ruleContext();
    this.publish(this.ccsSubject.value.map((cc) => revise(cc, (d) => rules.refreshSignalTitles(d, ctx))));
  }

  /** After a language change: every text the service wrote in the old language. */
  updateTranslationsOfCCs(): void {
    const ctx = this.ruleContext();
    this.publish(
      this.ccsSubject.value.map((cc) =>
        revise(cc, (d) => {
          rules.refreshSignalTitles(d, ctx);
          rules.updateLastPositionMarkerInfo(d, ctx);
        }),
      ),
    );
  }

  // ---- loading and merging

  /** GET the home stations and publish them; an answer without a list publishes nothing. */
  async homestations(): Promise<HomeStation[]> {
    const session = this.session;
    const body = await this.get('/user/gethomestations');
    if (session !== this.session || !Array.isArray(body)) return this.hssSubject.value;
    const list = sortById(body.filter((h): h is HomeStation => isRecord(h) && isFiniteNumber(h['id'])));
    this.hssSubject.next(list);
    return list;
  }

  /**
   * First load and reload: the listed collars replace the held ones, one is selected, and each
   * collar's state is requested and merged as it arrives. Completes once the state requests are sent.
   * An answer without a list publishes nothing and completes with the collars held.
   */
  /**
   * Loads the account's collar list. An answer that is no list fails the call (and publishes nothing):
   * the screen must not take it for an account without collars.
   */
  async catcollars(): Promise<CatCollar[]> {
    const session = this.session;
    const body = await this.get('/map/getccs');
    if (session !== this.session) return this.ccsSubject.value;
    if (!Array.isArray(body)) throw new Error('the collar list is not a list');
    const listed = listedCollars(body, this.apiBase);
    // The listed records are new and not yet published: they can be marked in place.
    const chosen = chosenOnLoad(listed);
    if (chosen) chosen.isSettingsShown = true;
    const published = sortById(listed);
    this.publish(published, chosen);
    for (const cc of listed) void this.requestInfo(cc);
    return published;
  }

  getCatCollarInfo(id: number): Promise<CatCollarInfo | null> {
    return this.post('/map/getccinfo', { devId: id }).then((body) => (isRecord(body) ? (body as CatCollarInfo) : null));
  }

  /** A collar loaded on its own (it need not be in the list); failures are ignored. */
  async loadCatCollar(id: number): Promise<CatCollar | undefined> {
    const cc: CatCollar = this.getCatCollarById(id) ?? { isSettingsShown: 'hidden' };
    return this.requestInfo(cc, id);
  }

  /**
   * The merge: the state's values converted into the collar, the classification pass, and the collar
   * put into a published copy of the collection (replacing the one with its id, else appended).
   */
  populateCCWithData(cc: CatCollar, info: CatCollarInfo): CatCollar {
    const merged = mergeState(cc, info, this.ruleContext(), this.apiBase, (c) => this.requestPlaceName(c));
    if (merged.id === undefined) return merged;
    this.publish(putCollar(this.ccsSubject.value, merged));
    return merged;
  }

  /** The 15-second check: new and removed collars, the selection, and whether pushes were missed. */
  async checkCatCollarsUpdated(): Promise<void> {
    const session = this.session;
    const body = await this.get('/map/getccs');
    if (session !== this.session || !Array.isArray(body)) return;
    const { reload, added, removed, chosen, list } = checkCollars(
      this.ccsSubject.value,
      listedCollars(body, this.apiBase),
    );
    if (removed.length > 0) {
      // Their history must not stay drawn.
      this.history.drop(removed.map((c) => c.id));
      this.removedSubject.next(removed);
    }
    this.publish(list, chosen);
    for (const cc of added) void this.requestInfo(cc);

    if (reload) {
      debugLog('reloading socket');
      // A connection still being set up (or waiting for its retry) is not torn down again: that only
      // starts another one, each ended by the next check, while no state ever catches up.
      if (this.pushConnected) this.push.socketDisconnect();
      this.push.socketConnect();
    }
  }

  /**
   * Publishes a collection and then the collar to select on `cc`, or, without one, the newer record of
   * the collar on `cc` when the collection holds one: views bound to either see every change of the
   * current collar.
   */
  private publish(list: CatCollar[], select?: CatCollar): void {
    this.ccsSubject.next(list);
    if (select) {
      this.ccSubject.next(select);
      return;
    }
    const current = this.ccSubject.value;
    if (!isFiniteNumber(current.id)) return;
    const held = list.find((c) => c.id === current.id);
    if (held && held !== current) this.ccSubject.next(held);
  }

  /**
   * Changes the held collar with this id on a copy and publishes it; a collar that is not held but is
   * the one on `cc` is changed there. Returns the record as it is now, or undefined for an unknown id.
   */
  private update(id: number | undefined, change: (draft: CatCollar) => void): CatCollar | undefined {
    if (!isFiniteNumber(id)) return undefined;
    const list = this.ccsSubject.value;
    const at = list.findIndex((c) => c.id === id);
    if (at < 0) {
      const current = this.ccSubject.value;
      if (current.id !== id) return undefined;
      const next = revise(current, change);
      if (next !== current) this.ccSubject.next(next);
      return next;
    }
    const next = revise(list[at], change);
    if (next === list[at]) return next;
    const copy = [...list];
    copy[at] = next;
    this.publish(copy);
    return next;
  }

  /**
   * Requests a collar's state and merges it into the collar held with its id when the answer comes;
   * resolves with the merged collar, never rejects. A later load may have replaced the held record
   * meanwhile, or a check removed it: the answer then goes to the record held now, or is dropped,
   * so that neither a stale record nor a removed collar comes back into the collection.
   */
  private async requestInfo(cc: CatCollar, id = cc.id): Promise<CatCollar | undefined> {
    if (!isFiniteNumber(id)) return undefined;
    const session = this.session;
    const wasHeld = this.ccsSubject.value.includes(cc);
    try {
      const info = await this.getCatCollarInfo(id);
      if (session !== this.session || info === null) return undefined;
      const target = this.getCatCollarById(id) ?? (wasHeld ? undefined : cc);
      if (!target) return undefined;
      if (this.pushConnected) this.push.socketSubscribeForDevice(id);
      // The selected collar's subscribers (control menu, status strip) see the reported state too.
      return this.populateCCWithData(target, info.id === undefined ? { ...info, id } : info);
    } catch (err) {
      debugLog('collar state not loaded', id, err);
      return undefined;
    }
  }

  /** The name lands in the record held when it comes, as long as that record has the same last position. */
  private requestPlaceName(cc: CatCollar): void {
    const session = this.session;
    const id = cc.id;
    const at = cc.lastPos;
    this.places
      .locationOf(cc)
      .then((name) => {
        if (session !== this.session || name === undefined) return;
        const held = this.getCatCollarById(id as number);
        // Most merges find the name the record holds already: nothing to change, nothing to copy.
        if (!held || held.lastPos !== at || held.lastLocation === name) return;
        this.update(id, (d) => (d.lastLocation = name));
      })
      .catch((err: unknown) => debugLog('place name not found', err));
  }

  private emptyCollections(): void {
    this.session++;
    this.connectedBefore = false;
    this.ccSubject.next({});
    this.ccsSubject.next([]);
    this.hssSubject.next([]);
    this.history.clear();
    this.lastKnown.clear();
    // Where the previous user's cats have been is not the next user's business.
    this.places.clear();
    try {
      this.push.socketDisconnect();
    } catch (err) {
      debugLog('push channel not closed', err);
    }
  }

  // ---- pushed collar states

  /** A state from the push server: merged into the held collar; a new last position joins the history. */
  private onCollarMessage(body: unknown): void {
    try {
      this.mergePushedState(body);
    } catch (err) {
      // One state the merge cannot take must not end the subscription.
      debugLog('pushed state not merged', err);
    }
  }

  private mergePushedState(body: unknown): void {
    if (!isRecord(body)) return;
    const info = body as CatCollarInfo;
    if (info.lastContact === undefined || info.lastContact === null) return;
    const held = this.ccsSubject.value.find((c) => c.id === info.id);
    if (!held) return;
    // The merge replaces the record of the last position and leaves the old one as it was.
    const before = held.lastPos;
    const merged = this.populateCCWithData(held, info);
    const fresh = merged.lastPos;
    // A collar's first last position is shown as such but does not join the history.
    if (!before || !fresh || fresh.id === before.id) return;
    // A disabled collar's history is not shown; it is loaded again when the collar is enabled.
    if (merged.enabled === false) return;
    this.history.prepend(merged.id as number, fresh, this.shownRange());
  }

  /** The range the map shows now. */
  private shownRange(): HistoryRange {
    const now = this.clock.now();
    return {
      start: this.settings.getFilterTime(now),
      end: this.settings.getRangeEnd(now),
      moving: this.settings.getMapMode() !== MapMode.Individual,
    };
  }

  /** The portal's orders: forget the session (logout with the notice), or restart the app. */
  private onPortalCommand(command: Record<string, unknown>): void {
    if (command['shouldRemoveCache'] === true) {
      this.auth.logout(true);
    } else if (command['shouldReload'] === true) {
      this.reloader.reload();
    }
  }

  // ---- readers

  getHss(): HomeStation[] {
    return this.hssSubject.value;
  }
  getCcs(): CatCollar[] {
    return this.ccsSubject.value;
  }
  getCatCollarById(id: number): CatCollar | undefined {
    return this.ccsSubject.value.find((c) => c.id === id);
  }
  /** One entry per collar, in list order: its last position, or undefined (the map pairs them by index). */
  getAllLastPositionsOfCCs(): (Position | undefined)[] {
    return this.ccsSubject.value.map((c) => c.lastPos ?? undefined);
  }
  getSelectedCat(): CatCollar | undefined {
    return this.ccsSubject.value.find((c) => c.isSettingsShown);
  }
  isOneCatSelected(): boolean {
    return this.ccsSubject.value.some((c) => c.isSettingsShown);
  }
  isCatSelected(id: number): boolean {
    return this.ccSubject.value.id === id;
  }
  getCurrentCatCollarIds(): number[] {
    return this.ccsSubject.value.filter((c) => c.enabled).map((c) => c.id as number);
  }
  getCurrentCatCollar(): CatCollar {
    return this.ccSubject.value;
  }
  /** The held collar's colour text; none for a collar that is not held. */
  getCollarColorById(id: number): string | undefined {
    const cc = this.getCatCollarById(id);
    return cc ? rules.getCollarColor(cc) : undefined;
  }
  /** The colour text of the collar on `cc`. */
  getActiveCCColor(): string {
    return rules.getCollarColor(this.ccSubject.value);
  }

  // ---- selection and visibility

  /**
   * Selects the collar, or deselects it when it is the selected one; closes every bearing panel.
   * A deselection leaves the collar on `cc` (as its deselected record): the devices screen's colour
   * picker selects through here and then colours the collar `cc` holds, even one it just deselected.
   */
  showSettingsForCCById(id: number): void {
    const ccs = this.ccsSubject.value;
    const target = ccs.find((c) => c.id === id);
    const select = target !== undefined && !target.isSettingsShown;
    const wasEnabled = Boolean(target?.enabled);
    const next = ccs.map((c) =>
      revise(c, (d) => {
        if (d.bearer) d.bearer = false;
        if (c === target && select) {
          d.isSettingsShown = true;
          d.enabled = true;
        } else if (d.isSettingsShown) d.isSettingsShown = false;
      }),
    );
    const selected = select && target ? next[ccs.indexOf(target)] : undefined;
    this.publish(next, selected);
    if (selected && !wasEnabled) {
      this.history
        .fetch([id], this.settings.getFilterTime(), this.settings.getRangeEnd())
        .catch((err: unknown) => debugLog('positions not loaded', id, err));
    }
  }

  /** Shows or hides a collar's positions; an id that is not held is loaded. */
  toggleCC(id: number): void {
    const held = this.getCatCollarById(id);
    if (!held) {
      void this.loadCatCollar(id);
      return;
    }
    const enable = !held.enabled;
    this.update(id, (d) => (d.enabled = enable));
    if (enable) void this.loadCatCollar(id);
    else this.history.drop([id]);
  }

  /** The selected collar dragged `HIDE_OFFSET` px or more is hidden; returns its id. */
  eventuallyDisableCC(): number | undefined {
    const cc = this.ccsSubject.value.find((c) => c.isSettingsShown && (c.offset ?? 0) >= rules.HIDE_OFFSET);
    if (!cc) return undefined;
    this.ccSubject.next({});
    this.update(cc.id, (d) => {
      d.isSettingsShown = false;
      d.enabled = false;
      d.offset = 0;
    });
    this.history.drop([cc.id]);
    return cc.id;
  }

  setOffsetZero(): void {
    this.publish(this.ccsSubject.value.map((c) => revise(c, (d) => (d.offset = 0))));
  }

  /** The bearing flag of the selected collar; every other collar's is cleared. */
  toggleBearer(on: boolean): void {
    const selected = this.getSelectedCat();
    this.publish(
      this.ccsSubject.value.map((c) =>
        revise(c, (d) => {
          const want = c === selected ? on : false;
          if (Boolean(d.bearer) !== want) d.bearer = want;
        }),
      ),
    );
  }

  /** Shows or hides a collar on the map without loading anything (the map screen's own switches). */
  setCCEnabled(id: number, enabled: boolean): void {
    this.update(id, (d) => (d.enabled = enabled));
  }

  /** The user chose to see (or not) the positions of a collar that is at home. */
  setShowPositionsWhenHome(id: number, show: boolean): void {
    this.update(id, (d) => (d.showPositionsWhenHome = show));
  }

  /** A collar chip's drag offset in pixels. Called on every pointer move: an unchanged value publishes nothing. */
  setCCOffset(id: number, offset: number): void {
    this.update(id, (d) => (d.offset = offset));
  }

  /**
   * The signal level the bearing panel recomputed for a collar it finds silent. A silent collar gets
   * no merge, so without this the strip and the devices screen would keep its old level.
   */
  setCCSignalLevel(id: number, level: number): void {
    this.update(id, (d) => (d.signalLevel = level));
  }

  /**
   * Changes details of a held collar as the user edits them (name, birth date); nothing is sent:
   * storing them is the "/cc/setdetails" request. Returns the changed record.
   */
  setCCDetails(id: number, changes: Partial<CatCollarDetails>): CatCollar | undefined {
    return this.update(id, (d) => {
      const details: CatCollarDetails = { ...(d.details ?? defaultDetails(id)), ...changes };
      if ('color' in changes || 'image' in changes || 'img' in changes) decorateDetails(details, this.apiBase);
      d.details = details;
    });
  }

  // ---- commands

  setCatCollarMode(cmdNr: number): Promise<string | null> {
    return this.setCatCollarModeForCC(cmdNr, this.ccSubject.value);
  }

  /** Requests a tracking mode; the collar reports it at its next contact. Fails without a value. */
  async setCatCollarModeForCC(cmdNr: number, cc: CatCollar): Promise<string | null> {
    if (!isFiniteNumber(cc?.id)) throw new Error('no collar to command');
    let answer: string | null;
    try {
      answer = await this.command('/map/setccmode', { devType: 0, devId: cc.id, cmdNr });
    } catch (err) {
      debugLog('mode not set', err);
      if (err instanceof OfflineRefusal) throw err;
      return Promise.reject();
    }
    this.update(cc.id, (d) => {
      d.modeSet = cmdNr;
      if (cmdNr !== MODE_SEARCH) d.deactivateSearch = true;
    });
    return answer;
  }

  /** Switches the selected collar's LED to the other state. */
  async toggleCatCollarLED(): Promise<string | null> {
    const cc = this.ccSubject.value;
    if (!isFiniteNumber(cc.id)) throw new Error('no collar to command');
    const on = !cc.led;
    const answer = await this.command(`/map/setccled/${cc.id}/${on ? 1 : 0}`, null);
    // The state that was sent: a push meanwhile may already have reported it.
    this.update(cc.id, (d) => (d.led = on));
    return answer;
  }

  /**
   * Stores a new colour ("#rrggbb") in the selected collar's details. Black and malformed texts fail at
   * once. The held details change only with the server's answer; an answer without the stored details
   * changes nothing and fails, so that no screen takes it for a stored colour.
   */
  async setColor(hex: string): Promise<CatCollarDetails> {
    const value = colorValue(hex);
    if (value === 0) throw new Error('not a colour: ' + hex);
    if (this.lastKnown.isShown()) throw new OfflineRefusal();
    const cc = this.ccSubject.value;
    if (!isFiniteNumber(cc.id)) throw new Error('no collar selected');
    const sent = portalDetails({ ...(cc.details ?? defaultDetails(cc.id)), color: value });
    const answer = await this.post('/cc/setdetails', sent);
    if (!isRecord(answer)) throw new Error('the portal answered without the stored details');
    const details = answer as CatCollarDetails;
    decorateDetails(details, this.apiBase);
    details.slcolor = hex.toLowerCase();
    this.update(cc.id, (d) => (d.details = details));
    this.history.redrawPositions();
    return details;
  }

  /**
   * The refresh button: every collar not in or waiting for search mode is asked for its mode again;
   * the outcome is logged once all have answered.
   */
  async triggerPositionForCcs(): Promise<void> {
    const asked = this.ccsSubject.value.filter((c) => !c.search && c.mode !== MODE_SEARCH && isFiniteNumber(c.modeSet));
    const answers = await Promise.allSettled(asked.map((c) => this.setCatCollarModeForCC(c.modeSet as number, c)));
    debugLog(
      answers.every((a) => a.status === 'fulfilled') ? 'fetched positions for ccs' : 'error fetching instant positions',
    );
  }
}
