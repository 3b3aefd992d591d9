export * from './endpoints';
export * from './request';
export * from './types';
export { otpFromCode } from './otp';
