// What callers see: one operation per endpoint, the outcomes they give and the wire records.
// The request styles stay inside: an answer's status means nothing outside this folder.
export * from './endpoints';
export type { Failed, OtherAnswer } from './outcomes';
export * from './records';
export type { ApiError } from './request';
export * from './types';
