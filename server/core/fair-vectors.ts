// Draw vectors for the server's rule and the /fair page's verifier alike. Computed once, apart
// from both, with OpenSSL:
//   commitment: printf SEED | xxd -r -p | openssl dgst -sha256
//   block:      printf 'GAME:PERIOD' | openssl dgst -sha256 -mac HMAC -macopt hexkey:SEED
// and the digit read off the block by hand: its first byte below 250 (0xfa), modulo 10.

export type DrawVector = {
  name: string;
  game: 'zorid' | 'ridov';
  period: string;
  seed: string;
  commitment: string;
  /** HMAC-SHA-256(seed, game + ":" + period), for reading the vector. */
  block: string;
  number: number;
};

export const DRAW_VECTORS: readonly DrawVector[] = [
  {
    name: 'zero seed, first byte 0x27',
    game: 'zorid',
    period: '03051436',
    seed: '00'.repeat(32),
    commitment: '66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925',
    block: '27c89ea7dbcf0a4aa78b6e8a9644a25998c80a63e513102bc0a979e41aa0e647',
    number: 9,
  },
  {
    name: 'all-ones seed, Ridov, first byte 0x99',
    game: 'ridov',
    period: '12312359',
    seed: 'ff'.repeat(32),
    commitment: 'af9613760f72635fbdb44a5a0a63c39f12af30f950a6ee5c971be188e89c4051',
    block: '996e3647cacf617ec4aef8cbea99b196a230e78e7aa1b64b12e4a80017c9e075',
    number: 3,
  },
  {
    name: 'first byte 0xfc skipped, then 0xc4',
    game: 'zorid',
    period: '03051436',
    seed: '3013d1fa5c783670cc63068a97e47041b8c210b429bbd3afc101b9e498ab63bb',
    commitment: '78f30c83683ddf2504a34e23bc2e2591870d2a4c109f134ad0ec175210cc0966',
    block: 'fcc473066d68ea671c3b96edae7c55e11b89dce4bd45ce030b25682674160c0a',
    number: 6,
  },
  {
    name: 'two bytes skipped (0xfb 0xfc), then 0x0d',
    game: 'ridov',
    period: '03051436',
    seed: 'bc7bc87bade3393ad14b78eb12608d0517848ef248e2e38302784a280e8ca161',
    commitment: 'b00758ad19cca77236c26e4bf7307ded458e624e394a6249a69f8837925bca85',
    block: 'fbfc0d489fa2f284010c5f4361e16ed0a62c4d3fa2bae4386b66fcf74fd5d20c',
    number: 3,
  },
  {
    name: 'three bytes skipped (0xfa 0xfc 0xfc), then 0x81',
    game: 'zorid',
    period: '03051436',
    seed: 'f8ddbff46584838cf6624c46885d7466dbee3d14ee83896c54a28620b6b16ed1',
    commitment: '9ea1e4de3f4e0cdd212b2c026421b031227ad4abb37e83b4b119e321a9a000db',
    block: 'fafcfc813478ec9369f181d2aa12894b6ea686b49c7a9a88fb6ec2d90352c55d',
    number: 9,
  },
  {
    name: 'first byte 0x41, a violet digit',
    game: 'zorid',
    period: '01010000',
    seed: '0123456789abcdef'.repeat(4),
    commitment: '4884fdaafea47c29fea7159d0daddd9c085d6200e1359e85bb81736af6b7c837',
    block: '4137ada7bb7ead7be37a4a51d03ece229ef13873cd2ddb5ce420f43a39c2c873',
    number: 5,
  },
];

/**
 * A block with no byte below 250 (no real HMAC is likely ever to give one) goes on in
 * HMAC-SHA-256(seed, block): here ce9ca061..., whose first byte 0xce gives 6.
 */
export const EXHAUSTED_BLOCK = { seed: '00'.repeat(32), block: 'ff'.repeat(32), number: 6 };
