import { Type } from 'typebox';

import { MAX_BATCH } from '../../ingest/changes.js';
import { ErrorAnswer } from '../api/schemas.js';

// A batch's shape is checked here; its records one by one by the import's checker, so that one
// bad record is a rejection in the answer, never a refusal of the whole batch.
const shape = (key: string) => `the body must be a JSON object {"${key}": [...]} of 1 to ${MAX_BATCH} records`;
const records = (key: string) => Type.Array(Type.Unknown(), { minItems: 1, maxItems: MAX_BATCH, refusal: shape(key) });

export const ItemsBody = Type.Object({ items: records('items') }, { refusal: shape('items') });
export const SitesBody = Type.Object({ sites: records('sites') }, { refusal: shape('sites') });

const IdAsWritten = Type.Union([Type.Number(), Type.String(), Type.Null()]);

export const ItemsAnswer = Type.Object({
  accepted: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), ItemNumber: IdAsWritten, reason: Type.String() })),
});

export const SitesAnswer = Type.Object({
  accepted: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), SiteId: IdAsWritten, reason: Type.String() })),
});

export const WithdrawParams = Type.Object({
  ItemNumber: Type.String({ pattern: '^\\d{1,15}$', refusal: 'ItemNumber must be a whole number' }),
});

export const WithdrawAnswer = Type.Object({
  ItemNumber: Type.Integer(),
  status: Type.Union([Type.Literal('withdrawn'), Type.Literal('already withdrawn')]),
});

/** The answers every ingest route may give besides its own. */
export const INGEST_ERRORS = { 400: ErrorAnswer, 401: ErrorAnswer, 413: ErrorAnswer, 415: ErrorAnswer };
