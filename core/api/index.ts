export * from './endpoints';
export * from './records';
export * from './request';
export * from './types';
export { otpFromCode } from './otp';
