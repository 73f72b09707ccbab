import { AfterViewInit, Component, ElementRef, ErrorHandler, inject, input, OnDestroy, signal, viewChild } from '@angular/core';

import { CLIPBOARD } from '../../platform/clipboard';
import { KEEP_AWAKE, provideKeepAwake } from '../../platform/keep-awake';

export const COPIED = 'Link copied';
export const COPY_FAILED = "Couldn't copy the link. Select it and copy it by hand.";
const QR_FAILED = "Couldn't draw the code. Fans can still type the link below.";

/**
 * The artist's tip code, full screen: the link as a QR code big enough to scan from a few metres,
 * with the artist, the venue and the link as text. A modal dialog, so it covers the tabs as well;
 * the screen stays on while it shows. A screen of its own on the venue's stack, so that every back
 * control closes it; loaded (with the QR library) only when the artist opens it.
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** Navigation parameters: the tip link, and the names shown with it. */
  readonly link = input<string>('');
  readonly artistName = input<string | undefined>();
  readonly venueName = input<string | undefined>();

  /** Set once the code is drawn on the canvas. */
  readonly drawn = signal(false);
  readonly message = signal<string | undefined>(undefined);

  private readonly dialog = viewChild<ElementRef<HTMLDialogElement>>('dialog');
  private readonly canvas = viewChild<ElementRef<HTMLCanvasElement>>('qr');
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
    const dialog = this.dialog()?.nativeElement;
    if (dialog && typeof dialog.showModal === 'function' && !dialog.open) dialog.showModal();
  }

  drawCode(): void {
    const canvas = this.canvas()?.nativeElement;
    if (!canvas) return;
    // Drawn on a canvas rather than bound as an image address, which would pull Angular's URL
    // sanitiser into the first download. Error correction M and a four-module quiet zone: what
    // phone cameras read best from afar; the canvas is scaled up by its style, without smoothing.
    import('qrcode')
      // A CommonJS module: its functions arrive under `default` once bundled.
      .then((m) =>
        m.default.toCanvas(canvas, this.link(), {
          errorCorrectionLevel: 'M',
          margin: 4,
          scale: 16,
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then(
        () => {
          // The library sizes the canvas in pixels; the style sheet sizes it to the screen instead.
          canvas.style.removeProperty('width');
          canvas.style.removeProperty('height');
          // For tests and benchmarks: the moment the code can be scanned.
          canvas.dataset['drawn'] = 'true';
          this.drawn.set(true);
        },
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
    const dialog = this.dialog()?.nativeElement;
    if (dialog?.open) dialog.close();
    else this.leave();
  }

  /** Escape, the back gesture and the close control all end here. */
  dialogClosed(): void {
    this.leave();
  }

  /** Back to the venue; when back itself took the view away, there is nothing left to do. */
  private leave(): void {
    if (!this.open) return;
    // The stack that shows this view, found in the page: importing IonNav here would split the
    // first download's shared code into more files.
    const nav = this.host.closest<HTMLIonNavElement>('ion-nav');
    nav?.pop().catch((e: unknown) => this.errorHandler.handleError(e));
  }
}
