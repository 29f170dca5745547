/*
 * Sample answers for uploading a file and for fetching one. An upload that works returns just the
 * URL of the stored file, while the refusals differ by status: 413 for a full quota, 415 for the
 * wrong kind of file, 429 for too many uploads.
 */
import type { Example } from '../common';
import { files } from '../files';

export const filesExamples: Example[] = [
  { route: files.upload, status: 200, body: { url: 'https://velto.example/uploads/Moments/IxGKrpeedx-Zf0S8wYGZcA.png' }, title: 'the stored upload' },
  { route: files.upload, status: 413, body: { message: 'Your storage space is full. Delete some moments or chat media to upload more' }, title: 'over the quota' },
  { route: files.upload, status: 415, body: { message: 'Only images, videos and audio can be uploaded' }, title: 'a document' },
  { route: files.upload, status: 429, body: { message: 'Too many uploads, please wait a minute and try again' }, title: 'too many uploads' },
  { route: files.file, status: 416, body: { message: 'Range not satisfiable' }, title: 'a range past the end' },
  { route: files.file, status: 404, body: { message: 'Not found' }, title: 'no such file' },
];
