/*
 * MD5 (RFC 1321) of a text's UTF-8 bytes, for the request signature. Written here rather than taken from a
 * package: both sides need only this one form of it, and the general libraries (byte arrays, streaming,
 * HMAC, encodings) weighed three times as much in the app's first download.
 */

/** The per-round constants, floor(|sin(i + 1)| · 2^32), written out rather than computed with a floating-point sine. */
const K = new Int32Array([
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
])

/** The left rotations, four per round. */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  // a lone surrogate becomes U+FFFD, as it does in the form the request carries
  const bytes = new TextEncoder().encode(text)
  const length = bytes.length
  // the message, a 1 bit, zeros and the 64-bit bit length, in little-endian 32-bit words: whole blocks of 16
  const words = new Int32Array((((length + 8) >>> 6) + 1) * 16)
  for (let i = 0; i < length; i++) words[i >> 2] |= bytes[i] << ((i & 3) * 8)
  words[length >> 2] |= 0x80 << ((length & 3) * 8)
  words[words.length - 2] = length * 8
  words[words.length - 1] = Math.floor(length / 0x20000000)

  const state = new Int32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476])
  for (let block = 0; block < words.length; block += 16) {
    let [a, b, c, d] = state
    for (let i = 0; i < 64; i++) {
      const round = i >> 4
      const f = round === 0 ? (b & c) | (~b & d) : round === 1 ? (d & b) | (~d & c) : round === 2 ? b ^ c ^ d : c ^ (b | ~d)
      const word = round === 0 ? i : round === 1 ? (5 * i + 1) & 15 : round === 2 ? (3 * i + 5) & 15 : (7 * i) & 15
      const sum = (a + f + K[i] + words[block + word]) | 0
      const shift = SHIFTS[round * 4 + (i & 3)]
      a = d
      d = c
      c = b
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0
    }
    state[0] += a
    state[1] += b
    state[2] += c
    state[3] += d
  }

  let hex = ''
  for (const value of state) for (let byte = 0; byte < 4; byte++) hex += ((value >>> (byte * 8)) & 0xff).toString(16).padStart(2, '0')
  return hex
}
