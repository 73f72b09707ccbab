// The app's two kinds of message, shown the same way on every screen: a toast for its fixed
// time, and a yes/no alert whose confirming button runs an action. Showing either can fail (the
// overlay's code did not load, say); the failure goes to `onError` and the screen goes on.
import {
  AlertButtonSpec,
  AlertDialog,
  AlertInputSpec,
  OverlayHandle,
  presentOverlay,
  Toast,
  TOAST_DURATION_MS,
  ToastPosition,
  ToastStyle,
} from '../platform/overlays';

/**
 * Shows `message` for the toast time. `keep` receives the toast once it exists, for a screen that
 * must be able to take it away early.
 */
export function presentToast(
  toast: Toast,
  message: string,
  style: ToastStyle,
  position: ToastPosition,
  onError: (e: unknown) => void,
  keep?: (handle: OverlayHandle) => void,
): Promise<void> {
  const created = toast.create({ message, duration: TOAST_DURATION_MS, cssClass: style, position });
  return presentOverlay(
    keep
      ? created.then((handle) => {
          keep(handle);
          return handle;
        })
      : created,
    onError,
  );
}

interface ConfirmChoice {
  title: string;
  /** The button that closes the alert and changes nothing. */
  cancel: string;
  /** The button that runs `onConfirm`. */
  confirm: string;
  message?: string;
}

/** An alert with a cancelling button first and a confirming one second; `onCancel` runs on the first. */
export function presentConfirm(
  dialog: AlertDialog,
  choice: ConfirmChoice,
  onConfirm: () => void,
  onError: (e: unknown) => void,
  onCancel?: () => void,
): Promise<void> {
  return presentOverlay(
    dialog.create({
      title: choice.title,
      ...(choice.message === undefined ? {} : { message: choice.message }),
      buttons: [cancelButton(choice.cancel, onCancel), { text: choice.confirm, handler: onConfirm }],
    }),
    onError,
  );
}

interface PromptChoice extends ConfirmChoice {
  input: AlertInputSpec;
}

/** An alert with one text field; the confirming button hands its text (empty when none) to `onConfirm`. */
export function presentPrompt(
  dialog: AlertDialog,
  choice: PromptChoice,
  onConfirm: (text: string) => void,
  onError: (e: unknown) => void,
  onCancel?: () => void,
): Promise<void> {
  return presentOverlay(
    dialog.create({
      title: choice.title,
      ...(choice.message === undefined ? {} : { message: choice.message }),
      inputs: [choice.input],
      buttons: [
        cancelButton(choice.cancel, onCancel),
        {
          text: choice.confirm,
          handler: (values) => {
            const text = values?.[choice.input.name];
            onConfirm(typeof text === 'string' ? text : '');
          },
        },
      ],
    }),
    onError,
  );
}

function cancelButton(text: string, onCancel: (() => void) | undefined): AlertButtonSpec {
  return onCancel ? { text, role: 'cancel', handler: () => onCancel() } : { text, role: 'cancel' };
}
