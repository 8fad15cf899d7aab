// What the app showed: toasts, the loading mark and dialogs, which wait in line for the test's
// tap (or are answered at once with `autoAnswer`).
import type { ModalOptions, ToastIcon } from '../platform.ts';

export type Shown =
  | { kind: 'toast'; text: string; icon: ToastIcon; duration?: number }
  | { kind: 'loading'; text: string }
  | (ModalOptions & { kind: 'modal'; answer?: 'confirm' | 'cancel' });

export type ShownModal = Extract<Shown, { kind: 'modal' }>;

interface OpenDialog {
  entry: ShownModal;
  settle: (confirm: boolean) => void;
}

export class TestUi {
  readonly shown: Shown[] = [];
  loading = false;
  /** answer every dialog at once, as if tapped */
  autoAnswer: 'confirm' | 'cancel' | undefined;

  private readonly dialogs: OpenDialog[] = [];

  toast(text: string, options: { icon?: ToastIcon; duration?: number } = {}): void {
    this.shown.push({ kind: 'toast', text, icon: options.icon ?? 'success', duration: options.duration });
  }

  showLoading(text = ''): void {
    this.loading = true;
    this.shown.push({ kind: 'loading', text });
  }

  hideLoading(): void {
    this.loading = false;
  }

  modal(options: ModalOptions): Promise<{ confirm: boolean }> {
    const entry: ShownModal = { kind: 'modal', showCancel: true, ...options };
    this.shown.push(entry);
    return new Promise((resolve) => {
      const settle = (confirm: boolean) => {
        entry.answer = confirm ? 'confirm' : 'cancel';
        resolve({ confirm });
      };
      if (this.autoAnswer) settle(this.autoAnswer === 'confirm');
      else this.dialogs.push({ entry, settle });
    });
  }

  get toasts(): string[] {
    return this.shown.flatMap((item) => (item.kind === 'toast' ? [item.text] : []));
  }

  get modals(): ShownModal[] {
    return this.shown.filter((item): item is ShownModal => item.kind === 'modal');
  }

  /** the dialog the user sees: the earliest one not yet answered (later ones wait behind it) */
  get openDialog(): ShownModal | undefined {
    return this.dialogs[0]?.entry;
  }

  tapConfirm(): void {
    this.answer(true);
  }

  tapCancel(): void {
    this.answer(false);
  }

  private answer(confirm: boolean): void {
    const dialog = this.dialogs.shift();
    if (!dialog) throw new Error('no dialog is open');
    if (!confirm && dialog.entry.showCancel === false) throw new Error('the open dialog has no cancel button');
    dialog.settle(confirm);
  }
}
