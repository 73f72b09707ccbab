import { inject, InjectionToken, Injector } from '@angular/core';

export type ToastPosition = 'top' | 'middle' | 'bottom';
export type ToastStyle = 'toast-success' | 'toast-danger' | 'toast-neutral';

export interface ToastOptions {
  message: string;
  duration: number;
  cssClass: ToastStyle;
  position: ToastPosition;
}

/** How long every toast stays up. */
export const TOAST_DURATION_MS = 3000;

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** Shows an overlay once it is created; a failure of either step goes to `onError`, and the caller goes on. */
export function presentOverlay(created: Promise<OverlayHandle>, onError: (e: unknown) => void): Promise<void> {
  return created.then((overlay) => overlay.present()).catch(onError);
}

export interface Toast {
  create(options: ToastOptions): Promise<OverlayHandle>;
}

export interface AlertButtonSpec {
  text: string;
  role?: 'cancel';
  /** Given the alert's input values by name, when it has inputs. */
  handler?: (values?: Record<string, unknown>) => void;
}

/** A text field in an alert. */
export interface AlertInputSpec {
  name: string;
  /** Shown in the field while it is empty, and its accessible name. */
  placeholder: string;
  inputMode?: 'numeric' | 'text';
  maxLength?: number;
  autocomplete?: string;
}

export interface AlertOptions {
  title: string;
  message?: string;
  inputs?: AlertInputSpec[];
  buttons: AlertButtonSpec[];
}

export interface AlertDialog {
  create(options: AlertOptions): Promise<OverlayHandle>;
}

export interface LoadingOverlay {
  /** A spinner over the whole screen, without text. */
  create(): Promise<OverlayHandle>;
}

// The overlays' code loads when one is first shown: none of them is needed for the first screen.

class IonicToast implements Toast {
  private readonly injector = inject(Injector);
  async create(o: ToastOptions): Promise<OverlayHandle> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    // Ionic's toast takes these four fields as they are.
    return this.injector.get(ToastController).create(o);
  }
}

class IonicAlertDialog implements AlertDialog {
  private readonly injector = inject(Injector);
  async create(o: AlertOptions): Promise<OverlayHandle> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController).create({
      header: o.title,
      message: o.message,
      ...(o.inputs
        ? {
            inputs: o.inputs.map((i) => ({
              name: i.name,
              type: 'text' as const,
              placeholder: i.placeholder,
              attributes: {
                'aria-label': i.placeholder,
                ...(i.inputMode ? { inputmode: i.inputMode } : {}),
                ...(i.maxLength ? { maxlength: i.maxLength } : {}),
                ...(i.autocomplete ? { autocomplete: i.autocomplete } : {}),
              },
            })),
          }
        : {}),
      buttons: o.buttons,
    });
  }
}

class IonicLoadingOverlay implements LoadingOverlay {
  private readonly injector = inject(Injector);
  async create(): Promise<OverlayHandle> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    // A dialog needs a name for screen readers, even one that shows only a spinner.
    return this.injector.get(LoadingController).create({ htmlAttributes: { 'aria-label': 'Loading' } });
  }
}

export const TOAST = new InjectionToken<Toast>('Toast', { providedIn: 'root', factory: () => new IonicToast() });
export const ALERT_DIALOG = new InjectionToken<AlertDialog>('AlertDialog', {
  providedIn: 'root',
  factory: () => new IonicAlertDialog(),
});
export const LOADING_OVERLAY = new InjectionToken<LoadingOverlay>('LoadingOverlay', {
  providedIn: 'root',
  factory: () => new IonicLoadingOverlay(),
});
