// The scriptable platform for tests: in-memory storage, scripted (or forwarded) HTTP, a socket
// the test plays the server of, recorded toasts and dialogs with scripted taps, a clock that
// moves only when told, and a record of everything handed to the phone. Each capability is its
// own part under test/; this platform puts them together and is what tests hold.

import type { AppInfo, HttpReply, HttpRequest, Platform, SocketTask, UploadRequest } from './platform.ts';
import { FakeClock } from './test/clock.ts';
import { TestDevice } from './test/device.ts';
import { TestHttp } from './test/http.ts';
import { TestSockets, type TestSocket } from './test/socket.ts';
import { MemoryStorage } from './test/storage.ts';
import { TestPush } from './test/push.ts';
import { TestUi, type Shown, type ShownModal } from './test/ui.ts';

export { FakeClock } from './test/clock.ts';
export { TestDevice } from './test/device.ts';
export { TestHttp, type RecordedRequest, type RequestMatcher, type ScriptedReply } from './test/http.ts';
export { TestSocket, TestSockets } from './test/socket.ts';
export { MemoryStorage } from './test/storage.ts';
export { TestPush } from './test/push.ts';
export { TestUi, type Shown, type ShownModal } from './test/ui.ts';

export interface TestPlatformOptions {
  /** the storage of an earlier run, to simulate a restart */
  storage?: MemoryStorage;
  /** send requests that no script answers to their real address (a running service) */
  forward?: boolean;
  /**
   * Left out, the constructor fills in fixed values, so tests that don't care about the app's
   * identity see the same one on each run.
   */
  appInfo?: AppInfo;
  /**
   * Hand over an earlier platform's clock to carry its time across a restart. Timers still
   * scheduled on it come along and fire on the next advance. A fresh clock starts at 2024-01-01
   * 08:00 UTC.
   */
  clock?: FakeClock;
}

/**
 * A facade: the parts hold the state, and the members below pass straight through to them, so
 * `platform.requests` and `platform.http.requests` are the same array.
 */
export class TestPlatform implements Platform {
  readonly storage: MemoryStorage;
  readonly timers: FakeClock;
  readonly appInfo: AppInfo;
  /** the parts, for a test that wants one whole */
  readonly http: TestHttp;
  readonly net = new TestSockets();
  readonly ui = new TestUi();
  /**
   * Field initialisers run before the constructor body, which is why the constructor can already
   * read `device.files`.
   */
  readonly device = new TestDevice();
  readonly push = new TestPush();

  constructor(options: TestPlatformOptions = {}) {
    this.storage = options.storage ?? new MemoryStorage();
    this.timers = options.clock ?? new FakeClock();
    this.appInfo = options.appInfo ?? { appid: '__GIGORA_APP__', versionName: '1.66', versionCode: 166 };
    // Needs `timers` assigned first. Sharing the clock lets an unanswered request time out when
    // the test advances it; sharing the device's file map lets an upload by path find pictures
    // that chooseImage registered.
    this.http = new TestHttp({ timers: this.timers, forward: options.forward ?? false, files: this.device.files });
  }

  // --- HTTP ---------------------------------------------------------------------------------------

  request(request: HttpRequest): Promise<HttpReply> {
    // Recorded before this returns. The first matching script answers; failing that the request is
    // forwarded, or stays pending until the test answers or the clock reaches its time-out.
    // Forwarded requests time out on real time instead.
    return this.http.request(request);
  }
  upload(request: UploadRequest): Promise<HttpReply> {
    return this.http.upload(request);
  }
  get requests() {
    return this.http.requests;
  }
  get pendingRequests() {
    return this.http.pendingRequests;
  }
  get pendingForwards(): number {
    return this.http.pendingForwards;
  }
  replyWith(...args: Parameters<TestHttp['replyWith']>): this {
    // The newest matching script wins: a lasting reply A, then reply B with `times: 1` for the
    // same path, gives B once and A from then on.
    this.http.replyWith(...args);
    return this;
  }
  failWith(...args: Parameters<TestHttp['failWith']>): this {
    this.http.failWith(...args);
    return this;
  }
  requestsTo(path: string) {
    return this.http.requestsTo(path);
  }
  idle(): Promise<void> {
    // Waits for forwarded requests only. An unscripted pending request doesn't hold it up.
    return this.http.idle();
  }

  // --- socket -------------------------------------------------------------------------------------

  connectSocket(url: string): SocketTask {
    // The socket starts out connecting: until the test calls serverOpens, frames sent land in
    // `failedSends` and send returns false.
    return this.net.connectSocket(url);
  }
  get sockets(): TestSocket[] {
    return this.net.sockets;
  }
  /** the latest connection */
  get socket(): TestSocket | undefined {
    return this.net.socket;
  }

  // --- toasts and dialogs -------------------------------------------------------------------------

  toast(...args: Parameters<TestUi['toast']>): void {
    this.ui.toast(...args);
  }
  showLoading(text?: string): void {
    this.ui.showLoading(text);
  }
  hideLoading(): void {
    // `loading` is a flag, not a count, so one hide ends any number of shows. The entries in
    // `shown` stay.
    this.ui.hideLoading();
  }
  modal(...args: Parameters<TestUi['modal']>) {
    // The promise stays unsettled until a tap reaches this dialog, unless `autoAnswer` was set
    // when it opened.
    return this.ui.modal(...args);
  }
  get shown(): Shown[] {
    return this.ui.shown;
  }
  get toasts(): string[] {
    return this.ui.toasts;
  }
  get modals(): ShownModal[] {
    return this.ui.modals;
  }
  get openDialog(): ShownModal | undefined {
    return this.ui.openDialog;
  }
  get loading(): boolean {
    return this.ui.loading;
  }
  get autoAnswer() {
    return this.ui.autoAnswer;
  }
  set autoAnswer(answer: TestUi['autoAnswer']) {
    // Affects dialogs opened from now on; those already waiting still need a tap.
    this.ui.autoAnswer = answer;
  }
  tapConfirm(): void {
    this.ui.tapConfirm();
  }
  tapCancel(): void {
    // Throws when no dialog is waiting, or when the front one was opened with `showCancel: false`.
    this.ui.tapCancel();
  }

  // --- the phone: lifecycle, push, position, album, maps, provider --------------------------------

  onAppShow(callback: () => void): () => void {
    return this.device.onAppShow(callback);
  }
  onAppHide(callback: () => void): () => void {
    return this.device.onAppHide(callback);
  }
  onPush(...args: Parameters<TestDevice['onPush']>) {
    return this.device.onPush(...args);
  }
  goBackground(): void {
    // Runs the hide listeners synchronously and does nothing else: the clock and sockets are left
    // as they are.
    this.device.goBackground();
  }
  goForeground(): void {
    this.device.goForeground();
  }
  pushNotice(...args: Parameters<TestDevice['pushNotice']>): void {
    this.device.pushNotice(...args);
  }
  getLocation() {
    return this.device.getLocation();
  }
  makePhoneCall(phoneNumber: string): void {
    this.device.makePhoneCall(phoneNumber);
  }
  vibrateLong(): void {
    this.device.vibrateLong();
  }
  chooseImage() {
    return this.device.chooseImage();
  }
  getImageInfo(src: string) {
    return this.device.getImageInfo(src);
  }
  previewImage(urls: string[], current?: string | number): void {
    this.device.previewImage(urls, current);
  }
  saveImageToAlbum(url: string): Promise<void> {
    return this.device.saveImageToAlbum(url);
  }
  openUrl(url: string): void {
    this.device.openUrl(url);
  }
  chooseMapPoint(...args: Parameters<TestDevice['chooseMapPoint']>) {
    return this.device.chooseMapPoint(...args);
  }
  openMapAt(...args: Parameters<TestDevice['openMapAt']>): Promise<void> {
    return this.device.openMapAt(...args);
  }
  providerSignIn(provider: string) {
    return this.device.providerSignIn(provider);
  }
  pay(provider: string, order: unknown): Promise<void> {
    // Rejects as cancelled by default. For a successful payment set `device.payResult` to
    // undefined; it and `device.payments` are reached through the part.
    return this.device.pay(provider, order);
  }

  // what the phone was handed, and what it yields, as the parts hold them
  get openedUrls() {
    return this.device.openedUrls;
  }
  get calls() {
    return this.device.calls;
  }
  get previews() {
    return this.device.previews;
  }
  get savedImages() {
    return this.device.savedImages;
  }
  get vibrations(): number {
    return this.device.vibrations;
  }
  get position() {
    return this.device.position;
  }
  set position(position: TestDevice['position']) {
    this.device.position = position;
  }
  get imagesToChoose() {
    return this.device.imagesToChoose;
  }
  set imagesToChoose(images: TestDevice['imagesToChoose']) {
    this.device.imagesToChoose = images;
  }
  get imageSizes() {
    return this.device.imageSizes;
  }
  get files() {
    return this.device.files;
  }
  get providerResult() {
    return this.device.providerResult;
  }
  set providerResult(result: TestDevice['providerResult']) {
    // Stays in force for later sign-ins, unlike `imagesToChoose`, which serves one call.
    this.device.providerResult = result;
  }
  get providerSignIns() {
    return this.device.providerSignIns;
  }
  get mapPoints() {
    // A live queue to push onto: each chooseMapPoint takes the first entry, and rejects once it is
    // empty.
    return this.device.mapPoints;
  }
  get mapChoices() {
    return this.device.mapChoices;
  }
  get mapOpens() {
    return this.device.mapOpens;
  }
}
