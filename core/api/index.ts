export * from './endpoints';
export * from './outcomes';
export * from './records';
export * from './request';
export * from './types';
