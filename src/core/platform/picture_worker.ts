// The picture worker: decoding, scaling and encoding away from the main thread.
import { PictureError } from './picture_error';
import { runPictureJob, type PictureJob } from './picture_ops';

export interface PictureRequest {
  readonly id: number;
  readonly job: PictureJob;
}

export type PictureReply =
  | { readonly id: number; readonly picture: Blob }
  | { readonly id: number; readonly failure: { reason: PictureError['reason'] | 'other'; message: string } };

interface WorkerScope {
  onmessage: ((event: MessageEvent<PictureRequest>) => void) | null;
  postMessage(message: PictureReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { id, job } = event.data;
  runPictureJob(job).then(
    (picture) => scope.postMessage({ id, picture }),
    (error: unknown) =>
      scope.postMessage({
        id,
        failure:
          error instanceof PictureError
            ? { reason: error.reason, message: error.message }
            : { reason: 'other', message: error instanceof Error ? error.message : String(error) },
      }),
  );
};
