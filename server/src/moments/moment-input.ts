import type { MomentMediaKind } from '../db/schema';
import { uploadReference, type UploadStore } from '../files/upload-store';
import { badRequest } from '../http/http-error';
import type { PostMomentBody } from 'contract/moments';

export interface CheckedMoment {
  text: string | null;
  isAnonymous: boolean;
  mood: string | null;
  media: { url: string; type: MomentMediaKind }[];
}

const MIME_PREFIX: Record<MomentMediaKind, string> = { IMAGE: 'image/', VIDEO: 'video/' };

/**
 * A new moment as it may be stored: a text or at least one attachment; every attachment an upload of
 * the author's own (under whichever origin it was given, stored without one), whose sniffed type is the kind it claims. Text is kept as
 * typed (a text of spaces is still a text).
 */
export async function checkedMoment(body: PostMomentBody, authorId: string, uploads: UploadStore): Promise<CheckedMoment> {
  const text = body.text ?? null;
  const media = body.mediaAttachments ?? [];
  if ((text === null || text === '') && media.length === 0) throw badRequest('text or mediaAttachments is required');
  const checked: CheckedMoment['media'] = [];
  for (const [index, item] of media.entries()) {
    const file = await uploads.findByUrl(item.url);
    if (!file || file.ownerId !== authorId) throw badRequest(`mediaAttachments.${index}.url must be the URL of a file you uploaded`);
    if (!file.mime.startsWith(MIME_PREFIX[item.type])) throw badRequest(`mediaAttachments.${index}.type does not match the uploaded file`);
    checked.push({ url: uploadReference(file), type: item.type });
  }
  return {
    text: text === '' ? null : text,
    isAnonymous: body.isAnonymous === true,
    mood: body.mood ?? null,
    media: checked,
  };
}
