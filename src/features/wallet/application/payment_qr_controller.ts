// The state and steps of the open payout QR page: load the record, and pick, confirm, encode and
// upload a new picture. Every step after a wait checks that the page is still open.

import type { PickedPhoto } from '../../../core/platform/image_picker';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import type { Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { encodeImageDataUrl } from '../../../core/utils/image_data_url';
import { walletApiProvider, type WalletApi } from '../data/wallet_api';
import { PaymentQr } from '../domain/wallet';
import { qrDetectorProvider } from './qr_detector';

export interface PaymentQrPageState {
  readonly qr?: PaymentQr;
  readonly loading: boolean;
  readonly uploading: boolean;
  readonly message?: 'refreshFailed' | 'uploadFailed';
}

/** The gallery picture: at most 1600 px wide, no height limit, re-compressed at 90. */
export const QR_PICK_LIMITS = Object.freeze({ maxWidth: 1600, quality: 90, multiple: false });

export type PreviewAnswer = 'confirm' | 'reselect' | undefined;

/** What the page brings to the flow. */
export interface PaymentQrScreen {
  /**
   * Shows the picked picture for confirmation; `holdsQr` settles once the picture has been searched
   * for a QR code (null: this device cannot tell).
   */
  preview(photo: PickedPhoto, holdsQr: Promise<boolean | null>): Promise<PreviewAnswer>;
  uploaded(): void;
}

export class PaymentQrController extends StateHolder<PaymentQrPageState> {
  private closed = false;
  private flowRunning = false;
  private readonly api: Pick<WalletApi, 'paymentQr' | 'savePaymentQr'>;

  constructor(
    private readonly registry: Registry,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ loading: true, uploading: false });
    this.api = registry.read(walletApiProvider);
  }

  close(): void {
    this.closed = true;
  }

  /** Also the Retry action: the content stays on screen until the answer arrives. */
  async load(): Promise<void> {
    try {
      const qr = await this.api.paymentQr();
      if (this.closed) return;
      this.emit({ ...this.state, qr, loading: false, message: undefined });
    } catch {
      if (this.closed) return;
      this.emit({ ...this.state, loading: false, message: 'refreshFailed' });
    }
  }

  async pickAndUpload(screen: PaymentQrScreen): Promise<void> {
    // One flow at a time: a second tap while the gallery or the dialog is open does nothing.
    if (this.closed || this.flowRunning || this.state.uploading) return;
    this.flowRunning = true;
    try {
      await this.flow(screen);
    } finally {
      this.flowRunning = false;
    }
  }

  private async flow(screen: PaymentQrScreen): Promise<void> {
    const services = this.registry.read(platformServicesProvider);
    let photo: PickedPhoto;
    for (;;) {
      let picked: PickedPhoto[];
      try {
        picked = await services.imagePicker.pickFromGallery(QR_PICK_LIMITS);
      } catch {
        // A picture the device cannot read (HEIC, a broken file) fails like an upload.
        if (!this.closed) this.emit({ ...this.state, message: 'uploadFailed' });
        return;
      }
      if (this.closed || picked.length === 0) return;
      const candidate = picked[0]!;
      const holdsQr = this.registry
        .read(qrDetectorProvider)
        .holdsQr(candidate.blob)
        .catch(() => null);
      const answer = await screen.preview(candidate, holdsQr);
      if (this.closed || answer === undefined) return;
      if (answer === 'confirm') {
        photo = candidate;
        break;
      }
    }

    this.emit({ ...this.state, uploading: true, message: undefined });
    let dataUrl: string;
    try {
      dataUrl = await encodeImageDataUrl(photo.blob, services.pictureCodec);
      if (this.closed) return;
      await this.api.savePaymentQr(dataUrl);
    } catch {
      // Whatever the cause, the child sees one message; the format error's own text is not for it.
      if (!this.closed) this.emit({ ...this.state, uploading: false, message: 'uploadFailed' });
      return;
    }
    if (this.closed) return;
    this.emit({
      ...this.state,
      qr: new PaymentQr(true, this.state.qr?.childId, dataUrl, this.now()),
      uploading: false,
    });
    screen.uploaded();
    void this.refreshQuietly();
  }

  /** The server's record after an upload; nothing changes on a failure. */
  private async refreshQuietly(): Promise<void> {
    try {
      const qr = await this.api.paymentQr();
      if (!this.closed) this.emit({ ...this.state, qr });
    } catch {
      // The record built on the device stays.
    }
  }
}
