export * from './endpoints';
export * from './records';
export * from './request';
export * from './types';
