import { AfterViewInit, Component, ElementRef, ErrorHandler, inject, input, OnDestroy, signal, viewChild } from '@angular/core';

import { CLIPBOARD } from '../../platform/clipboard';
import { KEEP_AWAKE, provideKeepAwake } from '../../platform/keep-awake';

export const COPIED = 'Link copied';
export const COPY_FAILED = "Couldn't copy the link. Select it and copy it by hand.";
export const QR_FAILED = "Couldn't draw the code. Fans can still type the link below.";

/**
 * The artist's tip code, full screen: the link as a QR code big enough to scan from a few metres,
 * with the artist, the venue and the link as text. A modal dialog, so it covers the tabs as well;
 * the screen stays on while it shows. Loaded (with the QR library) only when the artist opens it.
 */
@Component({
  selector: 'app-tip-code',
  providers: [provideKeepAwake()],
  templateUrl: './tip-code.html',
  styleUrl: './tip-code.scss',
})
export class TipCodeView implements AfterViewInit, OnDestroy {
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly errorHandler = inject(ErrorHandler);

  readonly link = input.required<string>();
  readonly artistName = input<string | undefined>();
  readonly venueName = input<string | undefined>();
  /** Called once the view has closed (shown through NgComponentOutlet, which passes inputs only). */
  readonly onClose = input<() => void>();

  /** The QR code as a PNG data address; unset while it is drawn. */
  readonly qrImage = signal<string | undefined>(undefined);
  readonly message = signal<string | undefined>(undefined);

  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  private open = true;

  ngAfterViewInit(): void {
    this.showDialog();
    this.drawCode();
    this.stayAwake();
  }

  ngOnDestroy(): void {
    this.open = false;
    this.keepAwake.allowSleep().catch((e: unknown) => this.errorHandler.handleError(e));
  }

  showDialog(): void {
    const dialog = this.dialog().nativeElement;
    if (typeof dialog.showModal === 'function' && !dialog.open) dialog.showModal();
  }

  drawCode(): void {
    // Error correction M and a four-module quiet zone: what phone cameras read best from afar.
    import('qrcode')
      // A CommonJS module: its functions arrive under `default` once bundled.
      .then((m) =>
        m.default.toDataURL(this.link(), {
          errorCorrectionLevel: 'M',
          margin: 4,
          scale: 16,
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then(
        (image) => this.qrImage.set(image),
        (e: unknown) => {
          this.errorHandler.handleError(e);
          this.message.set(QR_FAILED);
        },
      );
  }

  stayAwake(): void {
    this.keepAwake.keepAwake().then(
      // Closed before the lock came: let it go again.
      () => (this.open ? undefined : this.keepAwake.allowSleep()),
      (e: unknown) => this.errorHandler.handleError(e),
    );
  }

  copyTapped(): void {
    this.clipboard.writeText(this.link()).then(
      () => this.message.set(COPIED),
      (e: unknown) => {
        this.errorHandler.handleError(e);
        this.message.set(COPY_FAILED);
      },
    );
  }

  closeTapped(): void {
    const dialog = this.dialog().nativeElement;
    if (dialog.open) dialog.close();
    else this.onClose()?.();
  }

  /** Escape, the back gesture and the close control all end here. */
  dialogClosed(): void {
    this.onClose()?.();
  }
}
