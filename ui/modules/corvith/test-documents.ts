// A library document for the rule tables, with the given fields over plain defaults.
import type { CorvithDocument } from './corvith-client';

export const corvithDocument = (id: string, fields: Partial<CorvithDocument> = {}): CorvithDocument => ({
  id,
  filename: `${id}.pdf`,
  description: '',
  topic: '',
  file_size: 1,
  uploaded_at: '2026-12-01T00:00:00Z',
  vectorized: false,
  chunk_count: 0,
  chunks: [],
  ...fields,
});
