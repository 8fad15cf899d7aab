// The phone itself on the test platform: lifecycle and push, position, calls, the album and
// pictures, outside pages and maps, the sign-in provider, payment. Each records what it was
// handed; what it yields is set by the test.
import {
  type ChosenImages,
  type ImageInfo,
  type MapPoint,
  type Position,
  type ProviderSignIn,
  type PushKind,
  type PushPayload,
} from '../platform.ts';

export class TestDevice {
  readonly openedUrls: string[] = [];
  readonly calls: string[] = [];
  readonly previews: { urls: string[]; current?: string | number }[] = [];
  readonly savedImages: string[] = [];
  vibrations = 0;
  /** what getLocation yields (or rejects with) */
  position: Position | Error = { latitude: 31.2304, longitude: 121.4737 };
  /** what the next chooseImage yields; undefined: the user gives up */
  imagesToChoose: { files: Blob[]; paths?: string[] } | undefined;
  /** sizes getImageInfo knows, by address */
  readonly imageSizes = new Map<string, ImageInfo>();
  /** files the platform can read by path (chooseImage adds its own) */
  readonly files = new Map<string, Blob>();
  /** what every providerSignIn yields; an Error or nothing: the sign-in fails or is cancelled */
  providerResult: ProviderSignIn | Error | undefined;
  /** what every pay yields: nothing is a payment made, an Error a failed or cancelled one */
  payResult: Error | undefined = new Error('requestPayment:fail cancel');
  /** every payment asked for: the provider and the order information */
  readonly payments: { provider: string; order: unknown }[] = [];
  /** the providers asked for a sign-in, in order */
  readonly providerSignIns: string[] = [];
  /** what the coming chooseMapPoint calls yield, one each; 'cancel' or an empty queue: cancelled */
  readonly mapPoints: (MapPoint | 'cancel')[] = [];
  /** the `near` of every chooseMapPoint call, in order */
  readonly mapChoices: (Position | undefined)[] = [];
  /** the points of every openMapAt call, in order */
  readonly mapOpens: (Position & { name?: string; address?: string })[] = [];

  private readonly showListeners = new Set<() => void>();
  private readonly hideListeners = new Set<() => void>();
  private readonly pushListeners = new Set<(kind: PushKind, payload: PushPayload) => void>();
  private pickedImages = 0;

  // --- lifecycle and push -----------------------------------------------------------------------

  onAppShow(callback: () => void): () => void {
    this.showListeners.add(callback);
    return () => this.showListeners.delete(callback);
  }

  onAppHide(callback: () => void): () => void {
    this.hideListeners.add(callback);
    return () => this.hideListeners.delete(callback);
  }

  onPush(callback: (kind: PushKind, payload: PushPayload) => void): () => void {
    this.pushListeners.add(callback);
    return () => this.pushListeners.delete(callback);
  }

  goBackground(): void {
    for (const listener of [...this.hideListeners]) listener();
  }

  goForeground(): void {
    for (const listener of [...this.showListeners]) listener();
  }

  pushNotice(kind: PushKind, payload: PushPayload): void {
    for (const listener of [...this.pushListeners]) listener(kind, payload);
  }

  // --- the phone ----------------------------------------------------------------------------------

  getLocation(): Promise<Position> {
    const position = this.position;
    return position instanceof Error ? Promise.reject(position) : Promise.resolve({ ...position });
  }

  makePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }

  vibrateLong(): void {
    this.vibrations++;
  }

  chooseImage(): Promise<ChosenImages> {
    const chosen = this.imagesToChoose;
    this.imagesToChoose = undefined;
    if (!chosen) return Promise.reject(new Error('chooseImage:fail cancel'));
    const paths = chosen.files.map((file, i) => chosen.paths?.[i] ?? `test://album/${++this.pickedImages}`);
    chosen.files.forEach((file, i) => this.files.set(paths[i], file));
    return Promise.resolve({ files: [...chosen.files], paths });
  }

  getImageInfo(src: string): Promise<ImageInfo> {
    const size = this.imageSizes.get(src);
    return size ? Promise.resolve({ ...size }) : Promise.reject(new Error(`getImageInfo:fail ${src}`));
  }

  previewImage(urls: string[], current?: string | number): void {
    this.previews.push({ urls: [...urls], current });
  }

  saveImageToAlbum(url: string): Promise<void> {
    this.savedImages.push(url);
    return Promise.resolve();
  }

  openUrl(url: string): void {
    this.openedUrls.push(url);
  }

  chooseMapPoint(near?: Position): Promise<MapPoint> {
    this.mapChoices.push(near ? { ...near } : undefined);
    const next = this.mapPoints.shift();
    if (!next || next === 'cancel') return Promise.reject(new Error('chooseMapPoint:fail cancel'));
    return Promise.resolve({ ...next });
  }

  openMapAt(point: Position & { name?: string; address?: string }): Promise<void> {
    this.mapOpens.push({ ...point });
    return Promise.resolve();
  }

  providerSignIn(provider: string): Promise<ProviderSignIn> {
    this.providerSignIns.push(provider);
    const result = this.providerResult;
    if (!result || result instanceof Error) return Promise.reject(result ?? new Error('login:fail cancel'));
    return Promise.resolve({ authResult: { ...result.authResult }, userInfo: { ...result.userInfo } });
  }

  pay(provider: string, order: unknown): Promise<void> {
    this.payments.push({ provider, order });
    return this.payResult ? Promise.reject(this.payResult) : Promise.resolve();
  }
}
