/*
 * Checks the flow that replaces a child's payment QR picture: pick from the gallery, preview,
 * encode as PNG, save, then refresh from the server. The setup function builds the controller over
 * a small in-memory server, a scripted gallery and a scripted preview dialog, and returns the
 * records they keep. Tests call load() and pickAndUpload() and compare those records with the
 * controller's state. A save changes what the server answers next, so the order of calls matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import type { PickedPhoto } from '../../../core/platform/image_picker';
import type { PictureCodec } from '../../../core/platform/picture_codec';
import { PictureError } from '../../../core/platform/picture_error';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { override, Registry } from '../../../core/state/registry';
import { MAX_PNG_BYTES } from '../../../core/utils/image_data_url';
import { walletApiProvider } from '../data/wallet_api';
import { PaymentQr } from '../domain/wallet';
import { PaymentQrController, type PaymentQrScreen, type PreviewAnswer } from './payment_qr_controller';
import { qrDetectorProvider } from './qr_detector';

/**
 * The blob holds just the name as bytes, not a real JPEG; the fake codec and detector never read
 * it.
 */
const photo = (name: string): PickedPhoto => ({ name, blob: new Blob([name], { type: 'image/jpeg' }) });
/**
 * Two seconds later than SERVER_TIME, so a record stamped on the device can be told from the
 * server's.
 */
const NOW = new Date('2026-05-01T10:00:00Z');
const SERVER_TIME = new Date('2026-05-01T09:59:58Z');

function setup(
  opts: {
    /**
     * Each opening of the gallery takes the next entry: a photo is returned, null means cancelled
     * and an Error is thrown. A used-up list also counts as cancelled.
     */
    picks?: (PickedPhoto | null | Error)[];
    answers?: PreviewAnswer[];
    /**
     * The size of every encoded PNG whatever width is asked for, so a value over the limit cannot
     * be cured by shrinking.
     */
    pngBytes?: number;
    save?: () => Promise<void>;
    qr?: () => Promise<PaymentQr>;
    holdsQr?: boolean | null;
  } = {},
) {
  const picks = [...(opts.picks ?? [photo('a.jpg')])];
  const answers = [...(opts.answers ?? ['confirm'])];
  const saved: string[] = [];
  let serverQr = new PaymentQr(false, 'child-a');
  const api = {
    paymentQr: vi.fn(opts.qr ?? (async () => serverQr)),
    savePaymentQr: vi.fn(async (data: string) => {
      // Runs before anything is recorded, so a rejected save leaves both saved and the server's
      // record as they were.
      await (opts.save?.() ?? Promise.resolve());
      saved.push(data);
      serverQr = new PaymentQr(true, 'child-a', data, SERVER_TIME);
    }),
  };
  // The widths asked of the codec, one entry per encoding attempt.
  const encodings: number[] = [];
  const codec: PictureCodec = {
    pngAtWidth: async (_p, width) => {
      encodings.push(width);
      return new Blob([new Uint8Array(opts.pngBytes ?? 1000)], { type: 'image/png' });
    },
    // Rejects so that a flow taking the JPEG path would fail instead of passing unnoticed.
    fitJpeg: () => Promise.reject(new Error('unused')),
  };
  const picker = {
    pickFromCamera: vi.fn(),
    pickFromGallery: vi.fn(async () => {
      const next = picks.shift();
      if (next instanceof Error) throw next;
      return next ? [next] : [];
    }),
  };
  const registry = new Registry([
    override(walletApiProvider, api as never),
    override(platformServicesProvider, { imagePicker: picker, pictureCodec: codec } as never),
    override(qrDetectorProvider, { holdsQr: async () => opts.holdsQr ?? true }),
  ]);
  const controller = new PaymentQrController(registry, () => NOW);
  const shown: [string, boolean | null][] = [];
  const screen: PaymentQrScreen & { uploads: number } = {
    uploads: 0,
    preview: vi.fn(async (p: PickedPhoto, holdsQr: Promise<boolean | null>) => {
      // The dialog receives the QR verdict as a promise, so it has to await it before the result
      // can be recorded.
      shown.push([p.name, await holdsQr]);
      return answers.shift();
    }),
    uploaded: () => {
      screen.uploads++;
    },
  };
  return { controller, api, saved, screen, shown, picker, encodings };
}

describe('PaymentQrController', () => {
  it('loads the record, and on a failure says so and keeps what it had', async () => {
    // Read at call time, so the same controller can load once with success and then fail.
    let fail = false;
    const record = new PaymentQr(true, 'c', 'data:image/png;base64,AQID');
    const { controller } = setup({
      qr: async () => {
        if (fail) throw new AppException('NETWORK_ERROR', 'x');
        return record;
      },
    });
    // Already true before the test calls load().
    expect(controller.state.loading).toBe(true);
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, qr: record });
    fail = true;
    await controller.load();
    expect(controller.state).toMatchObject({ loading: false, qr: record, message: 'refreshFailed' });
  });

  it('uploads the confirmed picture as a PNG data URL, shows the device time, then the server record', async () => {
    const { controller, saved, screen, shown, api } = setup();
    await controller.load();
    let answerRefresh!: (qr: PaymentQr) => void;
    // Set only after the first load, which would otherwise use it up. It holds back the refresh
    // that follows the save until the test answers it.
    api.paymentQr.mockImplementationOnce(() => new Promise((r) => (answerRefresh = r)));
    // Returns although the refresh is still pending, which shows that the upload does not wait for
    // it.
    await controller.pickAndUpload(screen);
    expect(shown).toEqual([['a.jpg', true]]);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.startsWith('data:image/png;base64,')).toBe(true);
    expect(screen.uploads).toBe(1);
    // Before the background refresh answers: the record built on the device, at the device's time.
    expect(controller.state.qr).toMatchObject({
      childId: 'child-a',
      exists: true,
      imageData: saved[0],
      updatedAt: NOW,
    });
    expect(controller.state.uploading).toBe(false);
    answerRefresh(new PaymentQr(true, 'child-a', saved[0], SERVER_TIME));
    // The refresh runs in the background with no promise to await, so the test polls for the
    // server's time.
    await vi.waitFor(() => expect(controller.state.qr?.updatedAt).toEqual(SERVER_TIME));
  });

  it('choose again opens the gallery again; cancelling it then changes nothing', async () => {
    const { controller, saved, screen, picker } = setup({
      picks: [photo('a.jpg'), null],
      answers: ['reselect'],
    });
    await controller.load();
    const before = controller.state;
    await controller.pickAndUpload(screen);
    expect(picker.pickFromGallery).toHaveBeenCalledTimes(2);
    expect(picker.pickFromGallery).toHaveBeenCalledWith({ maxWidth: 1600, quality: 90, multiple: false });
    expect(saved).toEqual([]);
    // Compares identity, not fields: after a cancelled pick the state is the very same object.
    expect(controller.state).toBe(before);
  });

  // The detector's verdict is only advice: false reaches the dialog, and a confirmed picture is
  // still saved.
  it('passes on that no QR code was found, and the child may still upload', async () => {
    const { controller, saved, screen, shown } = setup({ holdsQr: false });
    await controller.load();
    await controller.pickAndUpload(screen);
    expect(shown).toEqual([['a.jpg', false]]);
    expect(saved).toHaveLength(1);
  });

  // The three rows fail at different steps: encoding, saving and picking. Each must end in the
  // same message, with uploading off again.
  it.each<[string, Parameters<typeof setup>[0]]>([
    ['a picture that will not shrink under the limit', { pngBytes: MAX_PNG_BYTES + 1 }],
    ['a refused upload', { save: () => Promise.reject(new AppException('QR_NOT_PNG', 'x', 400)) }],
    ['a picture the device cannot read', { picks: [new PictureError('unsupported')] }],
  ])('%s: the upload-failed message, the previous record stays', async (_name, opts) => {
    const { controller, saved, screen } = setup(opts);
    await controller.load();
    const previous = controller.state.qr;
    await controller.pickAndUpload(screen);
    expect(saved).toEqual([]);
    expect(controller.state).toMatchObject({ uploading: false, message: 'uploadFailed', qr: previous });
    expect(screen.uploads).toBe(0);
  });

  // Every attempt comes back one byte over the limit, so the controller gives up after the ninth
  // and never calls the server's save.
  it('sends nothing after nine encodings of a picture that is too detailed', async () => {
    const { controller, api, screen, encodings } = setup({ pngBytes: MAX_PNG_BYTES + 1 });
    await controller.pickAndUpload(screen);
    expect(encodings).toHaveLength(9);
    expect(api.savePaymentQr).not.toHaveBeenCalled();
  });

  it('stops silently when the page closes while the dialog is open', async () => {
    const { controller, saved, screen } = setup();
    await controller.load();
    screen.preview = async () => {
      // Closes before the answer arrives, so even a confirm must neither save nor touch the state.
      controller.close();
      return 'confirm';
    };
    const before = controller.state;
    await controller.pickAndUpload(screen);
    expect(saved).toEqual([]);
    expect(controller.state).toBe(before);
  });

  it('runs one flow at a time', async () => {
    let answer!: (a: PreviewAnswer) => void;
    const { controller, picker, screen, saved } = setup();
    screen.preview = () => new Promise((r) => (answer = r));
    const first = controller.pickAndUpload(screen);
    // Makes sure the first flow has reached its dialog, and so is really under way, before the
    // second begins.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // Returns without opening the gallery; a second flow would raise the call count checked below
    // to two.
    await controller.pickAndUpload(screen);
    answer('confirm');
    await first;
    expect(picker.pickFromGallery).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(1);
  });
});
