import Type from 'typebox';
import { MessageAnswer, NoContent, Refusals, route } from './common';

/** Where an upload may go, named by the form's "path" field. */
export const UPLOAD_FOLDERS = ['ProfileImages', 'Moments', 'Chat', 'Message'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

/** A stored upload's address, absolute under the origin the app called. */
export const UploadAnswer = Type.Object({ url: Type.String() });
export type UploadAnswer = Type.Static<typeof UploadAnswer>;

/** The bytes of a file: not JSON, never serialised. */
const FileBytes = Type.Unsafe<Uint8Array>(Type.Any({ description: 'the file, with its stored content type' }));

export const files = {
  // multipart/form-data, read as a stream rather than checked by a schema: a field "path", one of
  // UPLOAD_FOLDERS, and exactly one file in the field "file" (an image, a video or audio).
  upload: route('POST', '/upload', { response: { 200: UploadAnswer, ...Refusals } }),
  // An unknown folder or a name the store never gives out is simply not found (404), not a bad request.
  file: route('GET', '/uploads/:folder/:name', {
    params: Type.Object({ folder: Type.String(), name: Type.String() }),
    response: {
      200: FileBytes,
      /** One byte range of it. */
      206: FileBytes,
      /** Stored in an object store: a short-lived signed address of it. */
      302: NoContent,
      /** Not modified since the copy the caller holds. */
      304: NoContent,
      416: MessageAnswer,
      ...Refusals,
    },
  }),
};
