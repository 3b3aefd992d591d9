// The fair-draw check of /fair. It trusts nothing but the numbers it is given: it recomputes
// SHA-256 of the seed and the digit with the browser's own WebCrypto.
'use strict';

const encoder = new TextEncoder();

/** 64 hex digits to 32 bytes, or null for anything else. */
function seedBytes(hex) {
  if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/i.test(hex)) return null;
  const bytes = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

function hexOf(buffer) {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Hex(bytes) {
  return hexOf(await crypto.subtle.digest('SHA-256', bytes));
}

async function hmacSha256(key, message) {
  const hmacKey = await crypto.subtle.importKey(
    'raw',
    key,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, message));
}

/** Bytes 250 to 255 would favour the digits 0 to 5: they are skipped, and past the last byte
 *  the search goes on in HMAC-SHA-256(seed, block). */
async function digitFromBlock(key, block) {
  let bytes = block;
  for (;;) {
    const usable = bytes.findIndex((b) => b < 250);
    if (usable >= 0) return bytes[usable] % 10;
    bytes = await hmacSha256(key, bytes);
  }
}

async function digitOf(key, game, period) {
  return digitFromBlock(key, await hmacSha256(key, encoder.encode(`${game}:${period}`)));
}

/** "verified" when the seed hashes to the commitment and gives the published digit. */
async function check(answer, game, period) {
  const key = seedBytes(answer.seed);
  if (!key) return { verdict: 'mismatch', digit: null };
  const hashed = await sha256Hex(key);
  const digit = await digitOf(key, game, period);
  const ok = hashed === String(answer.commitment).toLowerCase() && digit === answer.number;
  return { verdict: ok ? 'verified' : 'mismatch', digit };
}

const $ = (id) => document.getElementById(id);

function show(fields) {
  for (const [id, value] of Object.entries(fields)) $(id).textContent = value;
}

async function lookUp(game, period) {
  $('verdict').className = '';
  show({ commitment: '…', seed: '…', number: '…', digit: '…', verdict: '' });
  const response = await fetch(`/api/v1/fair/${game}/${encodeURIComponent(period)}`);
  if (response.status === 404) {
    show({ commitment: '-', seed: '-', number: '-', digit: '-', verdict: 'No such period.' });
    return;
  }
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
  const answer = await response.json();
  if (answer.seed === undefined) {
    show({
      commitment: answer.commitment,
      seed: 'published once the period is settled',
      number: '-',
      digit: '-',
      verdict: 'Not settled yet.',
    });
    return;
  }
  const { verdict, digit } = await check(answer, game, period);
  show({
    commitment: answer.commitment,
    seed: answer.seed,
    number: String(answer.number),
    digit: digit === null ? '-' : String(digit),
    verdict,
  });
  $('verdict').className = verdict;
}

/** Offers the game's recently settled periods to pick from. */
async function offerPeriods(game) {
  const response = await fetch(`/api/v1/result/${game}`);
  if (!response.ok) return;
  const { data } = await response.json();
  $('recent-periods').replaceChildren(
    ...data.map((result) => new Option(`${result.period}: ${result.number}`, result.period)),
  );
}

function submitted(event) {
  event.preventDefault();
  const game = $('game').value;
  const period = $('period').value.trim();
  history.replaceState(null, '', `?game=${game}&period=${encodeURIComponent(period)}`);
  lookUp(game, period).catch((error) => show({ verdict: `Could not check: ${error.message}` }));
}

function start() {
  const query = new URLSearchParams(location.search);
  if (query.get('game') === 'ridov') $('game').value = 'ridov';
  $('game').addEventListener('change', () => offerPeriods($('game').value).catch(() => {}));
  $('check').addEventListener('submit', submitted);
  offerPeriods($('game').value).catch(() => {});
  if (query.get('period')) {
    $('period').value = query.get('period');
    $('check').requestSubmit();
  }
}

start();
