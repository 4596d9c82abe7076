import { HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AuthService } from './auth.service';
import { Clock } from './clock';
import { DeviceCollections } from './device-collections';
import type {
  CatCollar,
  CatCollarDetails,
  CatCollarInfo,
  CatCollarPositions,
  HomeStation,
  Position,
} from './device-records';
import * as rules from './device-status';
import { trackingMode } from './device-records';
import { MapLayer, MapMode, MapSettingsState, MarkerStyle, PositionHistory } from './position-history';
import { PushChannel } from './push-channel';
import { Utils } from './utils';

// The API base moved to its own file with the session header; kept importable from here.
export { API_BASE } from './api-base';

/**
 * The device service the screens hold as `devService`: one face over its parts. The collections
 * (collars, home stations, the selected collar, merge, check, pushed states, commands), the position
 * history, the map settings and the push channel each live in their own service; the status rules are
 * plain functions, offered here with the moment, the translations and the user's options filled in.
 */
@Injectable({ providedIn: 'root' })
export class DevService {
  private readonly collections = inject(DeviceCollections);
  private readonly history = inject(PositionHistory);
  private readonly settings = inject(MapSettingsState);
  private readonly push = inject(PushChannel);
  private readonly auth = inject(AuthService);
  private readonly clock = inject(Clock);

  readonly ccs: Observable<CatCollar[]> = this.collections.ccs;
  readonly hss: Observable<HomeStation[]> = this.collections.hss;
  readonly cc: Observable<CatCollar> = this.collections.cc;
  readonly removed_ccs: Observable<CatCollar[]> = this.collections.removed_ccs;
  readonly stompClientConnected: Observable<boolean> = this.push.connected;
  readonly pos: Observable<CatCollarPositions[]> = this.history.pos;
  readonly forceRedraw: Observable<boolean> = this.history.forceRedraw;
  readonly timeSetting: Observable<MapMode> = this.settings.timeSetting;
  readonly timeIndividualStart: Observable<Date> = this.settings.timeIndividualStart;
  readonly timeIndividualEnd: Observable<Date | undefined> = this.settings.timeIndividualEnd;
  readonly layer: Observable<MapLayer> = this.settings.layer;
  readonly marker: Observable<MarkerStyle> = this.settings.marker;
  readonly mapSettingsStoreKey: string = this.settings.mapSettingsStoreKey;

  /** The bearer header of the session (portal requests get it on the way; for requests built by hand). */
  createAuthHeader(): HttpHeaders {
    return this.auth.createAuthHeader();
  }

  // ---- loading and merging

  homestations(): Promise<HomeStation[]> {
    return this.collections.homestations();
  }
  catcollars(): Promise<CatCollar[]> {
    return this.collections.catcollars();
  }
  getCatCollarInfo(id: number): Promise<CatCollarInfo | null> {
    return this.collections.getCatCollarInfo(id);
  }
  loadCatCollar(id: number): Promise<CatCollar | undefined> {
    return this.collections.loadCatCollar(id);
  }
  populateCCWithData(cc: CatCollar, info: CatCollarInfo): CatCollar {
    return this.collections.populateCCWithData(cc, info);
  }
  checkCatCollarsUpdated(): Promise<void> {
    return this.collections.checkCatCollarsUpdated();
  }
  refreshCCTitles(): void {
    this.collections.refreshCCTitles();
  }
  updateTranslationsOfCCs(): void {
    this.collections.updateTranslationsOfCCs();
  }

  // ---- readers

  getHss(): HomeStation[] {
    return this.collections.getHss();
  }
  getCcs(): CatCollar[] {
    return this.collections.getCcs();
  }
  getCatCollarById(id: number): CatCollar | undefined {
    return this.collections.getCatCollarById(id);
  }
  getAllLastPositionsOfCCs(): (Position | undefined)[] {
    return this.collections.getAllLastPositionsOfCCs();
  }
  getSelectedCat(): CatCollar | undefined {
    return this.collections.getSelectedCat();
  }
  isOneCatSelected(): boolean {
    return this.collections.isOneCatSelected();
  }
  isCatSelected(id: number): boolean {
    return this.collections.isCatSelected(id);
  }
  getCurrentCatCollarIds(): number[] {
    return this.collections.getCurrentCatCollarIds();
  }
  getCurrentCatCollar(): CatCollar {
    return this.collections.getCurrentCatCollar();
  }

  // ---- selection and visibility

  showSettingsForCCById(id: number): void {
    this.collections.showSettingsForCCById(id);
  }
  toggleCC(id: number): void {
    this.collections.toggleCC(id);
  }
  eventuallyDisableCC(): number | undefined {
    return this.collections.eventuallyDisableCC();
  }
  setOffsetZero(): void {
    this.collections.setOffsetZero();
  }
  toggleBearer(on: boolean): void {
    this.collections.toggleBearer(on);
  }
  setCCEnabled(id: number, enabled: boolean): void {
    this.collections.setCCEnabled(id, enabled);
  }
  setShowPositionsWhenHome(id: number, show: boolean): void {
    this.collections.setShowPositionsWhenHome(id, show);
  }
  setCCOffset(id: number, offset: number): void {
    this.collections.setCCOffset(id, offset);
  }
  setCCDetails(id: number, changes: Partial<CatCollarDetails>): CatCollar | undefined {
    return this.collections.setCCDetails(id, changes);
  }

  // ---- commands

  setCatCollarMode(cmdNr: number): Promise<string | null> {
    return this.collections.setCatCollarMode(cmdNr);
  }
  setCatCollarModeForCC(cmdNr: number, cc: CatCollar): Promise<string | null> {
    return this.collections.setCatCollarModeForCC(cmdNr, cc);
  }
  toggleCatCollarLED(): Promise<string | null> {
    return this.collections.toggleCatCollarLED();
  }
  setColor(hex: string): Promise<CatCollarDetails> {
    return this.collections.setColor(hex);
  }
  triggerPositionForCcs(): Promise<void> {
    return this.collections.triggerPositionForCcs();
  }

  // ---- the push channel

  socketConnect(): void {
    this.push.socketConnect();
  }
  socketDisconnect(): void {
    this.push.socketDisconnect();
  }
  socketSubscribeForDevices(ids: number[]): void {
    this.push.socketSubscribeForDevices(ids);
  }
  socketSubscribeForDevice(id: number): void {
    this.push.socketSubscribeForDevice(id);
  }

  // ---- history and map settings

  getCatCollarPositions(): Observable<CatCollarPositions[]> {
    return this.pos;
  }
  /** Start of the chosen range, epoch ms. */
  getFilterTime(): number {
    return this.settings.getFilterTime(this.clock.now());
  }
  /** End of the chosen range, epoch ms: the History end when set, else now. */
  getRangeEnd(): number {
    return this.settings.getRangeEnd(this.clock.now());
  }
  getMapMode(): MapMode {
    return this.settings.timeSettingValue;
  }
  getMarkerType(): MarkerStyle {
    return this.settings.markerValue;
  }
  getMapLayer(): MapLayer {
    return this.settings.layerValue;
  }
  getStartTime(): Date {
    return this.settings.timeIndividualStartValue;
  }
  getEndTime(): Date | undefined {
    return this.settings.timeIndividualEndValue;
  }
  setTimeSetting(mode: MapMode): void {
    this.settings.setTimeSetting(mode);
  }
  setTimeIndividualStart(start: Date): void {
    this.settings.setTimeIndividualStart(start);
  }
  setTimeIndividualEnd(end: Date | undefined): void {
    this.settings.setTimeIndividualEnd(end);
  }
  setMarker(style: MarkerStyle): void {
    this.settings.setMarker(style);
  }
  setLayer(layer: MapLayer): void {
    this.settings.setLayer(layer);
  }
  updateSettingsStorage(): void {
    this.settings.updateSettingsStorage();
  }
  redrawPositions(): void {
    this.history.redrawPositions();
  }
  loadCatCollarPositions(id: number, from?: number, to?: number): Promise<CatCollarPositions> {
    return this.history.loadCatCollarPositions(id, from, to);
  }
  /** Loads every enabled collar; publishes the positions once all have answered, nothing if one fails. */
  fetchPositionsAndUpdateCCs(from?: number, to?: number): Promise<CatCollarPositions[]> {
    return this.history.fetch(this.getCurrentCatCollarIds(), from, to);
  }

  // ---- the status rules, with the moment, the translations and the user's options

  private get ctx(): rules.RuleContext {
    return this.collections.ruleContext();
  }

  getSignalLevel(cc: CatCollar): number {
    return rules.getSignalLevel(cc, this.ctx.now);
  }
  /** Writes the titles into the record given: for a record not yet published (a copy). */
  updateSignalTitle(cc: CatCollar): void {
    rules.updateSignalTitle(cc, this.ctx);
  }
  getCCSatellites(cc: CatCollar): number {
    return rules.getCCSatellites(cc, this.ctx.now);
  }
  getGpsLevel(cc: CatCollar): number {
    return rules.getGpsLevel(cc, this.ctx.now);
  }
  getBatteryLevelIndex(cc: CatCollar): number {
    return rules.getBatteryLevelIndex(cc, this.ctx.now);
  }
  getBatteryLevelWithoutCharge(cc: CatCollar): number {
    return rules.getBatteryLevelWithoutCharge(cc);
  }
  getBatteryLevelTitleApprox(cc: CatCollar): string {
    return rules.getBatteryLevelTitleApprox(cc);
  }
  getModeIstText(cc: CatCollar): string {
    return rules.getModeIstText(cc);
  }
  /** Icon-font class of a mode; undefined for modes without an icon. */
  getModeIcon(mode: number | undefined): string | undefined {
    return trackingMode(mode).icon;
  }
  getPositionQualityString(fixP: number, fixS: number): string {
    return this.ctx.t(rules.positionQualityKey(fixP, fixS));
  }
  getCollarColor(cc: CatCollar | null | undefined): string {
    return rules.getCollarColor(cc);
  }
  getCollarColorById(id: number): string | undefined {
    const cc = this.getCatCollarById(id);
    return cc ? rules.getCollarColor(cc) : undefined;
  }
  getActiveCCColor(): string {
    return rules.getCollarColor(this.getCurrentCatCollar());
  }
  getIdOrNameOfCat(cc: CatCollar): string {
    return Utils.getNameOrIdOfCat(cc);
  }
  /** Writes the info-window text into the record given: for a record not yet published (a copy). */
  updateLastPositionMarkerInfo(cc: CatCollar): void {
    rules.updateLastPositionMarkerInfo(cc, this.ctx);
  }
  getModeTimePoll(mode: number | undefined): number | undefined {
    return rules.getModeTimePoll(mode);
  }
  getModeTimeGPS(mode: number | undefined): number | undefined {
    return rules.getModeTimeGPS(mode);
  }
  isLedOn(cc: CatCollar | null | undefined): boolean {
    return rules.isLedOn(cc);
  }
  isLedChangePending(cc: CatCollar | null | undefined): boolean {
    return rules.isLedChangePending(cc);
  }
  isModeChangePending(cc: CatCollar | null | undefined): boolean {
    return rules.isModeChangePending(cc);
  }
  isHomeStationConnected(hs: HomeStation): boolean {
    return rules.isHomeStationConnected(hs, this.ctx.now);
  }
  isCollarConnected(cc: CatCollar): boolean {
    return rules.isCollarConnected(cc);
  }
  dateFromAny(v: unknown): Date | undefined {
    return rules.dateFromAny(v);
  }
}
