import type { PickedPhoto } from '../core/platform/image_picker';
import type { ReceivedRequest } from './loopback_server';

/** The multipart body of a received request, as the server reads it. */
export function formOf(r: ReceivedRequest): Promise<FormData> {
  return new Response(new Uint8Array(r.body), {
    headers: { 'content-type': String(r.headers['content-type']) },
  }).formData();
}

/** A picked photo whose bytes are `text`. */
export const photo = (name: string, text: string): PickedPhoto => ({ name, blob: new Blob([text]) });
