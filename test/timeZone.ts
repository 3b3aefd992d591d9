declare const setTimeZone: (zone: string) => void;

/** Puts the device clock in `zone` until it is set again (each test file starts in UTC). */
export function setDeviceTimeZone(zone: string) {
  setTimeZone(zone);
}
