import { md5 } from 'js-md5'

/** MD5 of the UTF-8 bytes of `text`, as 32 lowercase hexadecimal digits. */
export function md5Hex(text: string): string {
  return md5(text)
}
