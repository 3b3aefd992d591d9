// One plain mailbox, as a mail server reads one in an envelope: ASCII, a dot-atom local part and a
// host name of labels. Nothing a mail library would read as more than one mailbox, or as another
// one: no display name, list, group, comment, quoting or domain literal. "%" and "!" are left out
// too: old relays route on them to an address of their own.
const ATOM = "[A-Za-z0-9#$&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const HOST = `${LABEL}(?:\\.${LABEL})*`;
const ONE_ADDRESS = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${HOST}$`);
const HOST_NAME = new RegExp(`^${HOST}$`);

/** The longest address a mail server's path takes. */
const MAX_ADDRESS = 254;
const MAX_HOST_NAME = 253;

export const isOneAddress = (text: string): boolean =>
  text.length <= MAX_ADDRESS && ONE_ADDRESS.test(text);

export const isHostName = (text: string): boolean =>
  text.length <= MAX_HOST_NAME && HOST_NAME.test(text);

/** The host part of an address `isOneAddress` took. */
export const domainOf = (address: string): string => address.slice(address.lastIndexOf('@') + 1);
