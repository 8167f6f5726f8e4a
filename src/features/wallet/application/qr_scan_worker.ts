// The QR search away from the main thread: a picture in, one yes or no out.
import { pixelsHoldQr, readPixels } from './qr_scan';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ id: number; picture: Blob }>) => void) | null;
  postMessage(message: { id: number; found: boolean | null }): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, picture } = event.data;
  readPixels(picture).then(
    (pixels) => scope.postMessage({ id, found: pixelsHoldQr(pixels) }),
    () => scope.postMessage({ id, found: null }),
  );
};
