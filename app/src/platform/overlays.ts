import { InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'top' | 'middle' | 'bottom';
export type ToastStyle = 'toast-success' | 'toast-danger' | 'toast-neutral';

export interface ToastOptions {
  message: string;
  duration: number;
  cssClass: ToastStyle;
  position: ToastPosition;
}

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

export interface Toast {
  create(options: ToastOptions): Promise<OverlayHandle>;
}

export interface AlertButtonSpec {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  message?: string;
  buttons: AlertButtonSpec[];
}

export interface AlertDialog {
  create(options: AlertOptions): Promise<OverlayHandle>;
}

export interface LoadingOverlay {
  /** A spinner over the whole screen, without text. */
  create(): Promise<OverlayHandle>;
}

export class IonicToast implements Toast {
  private readonly ctrl = inject(ToastController);
  create(o: ToastOptions): Promise<OverlayHandle> {
    return this.ctrl.create({ message: o.message, duration: o.duration, cssClass: o.cssClass, position: o.position });
  }
}

export class IonicAlertDialog implements AlertDialog {
  private readonly ctrl = inject(AlertController);
  create(o: AlertOptions): Promise<OverlayHandle> {
    return this.ctrl.create({
      header: o.title,
      message: o.message,
      buttons: o.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
    });
  }
}

export class IonicLoadingOverlay implements LoadingOverlay {
  private readonly ctrl = inject(LoadingController);
  create(): Promise<OverlayHandle> {
    return this.ctrl.create({});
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
