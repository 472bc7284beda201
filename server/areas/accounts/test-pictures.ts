// Small real pictures for the upload tests: 3×2 pixels each, written by sharp (libvips), and the
// same pictures with another size in their header.
import { crc32 } from 'node:zlib'

const b64 = (s: string) => Buffer.from(s, 'base64')

export const pictures = {
  png: b64(
    'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWN4YmkDQQxwFgBU4AgXEB9duAAAAABJRU5ErkJggg==',
  ),
  jpeg: b64(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAMDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCIAAWF/9k=',
  ),
  gif: b64('R0lGODlhAwACAIAAAExpceQ5PCH5BAUAAAAALAAAAAADAAIAAAICjF8AOw=='),
  webp: b64('UklGRjoAAABXRUJQVlA4IC4AAACQAQCdASoDAAIAAUAmJaACdLoAA5gA/urUf/cdgbrxb/97Bf+4z/+4z/6fAAAA'),
  webpLossless: b64('UklGRh4AAABXRUJQVlA4TBEAAAAvAkAAAAfQnJKXp/+BiOh/AAA='),
  webpExtended: b64(
    'UklGRlwAAABXRUJQVlA4WAoAAAAQAAAAAgAAAQAAQUxQSAcAAAAAgICAgICAAFZQOCAuAAAAkAEAnQEqAwACAAFAJiWgAnS6AAOYAP7q1H/3HYG68W//ewX/uM//uM/+nwAAAA==',
  ),
}

/** The PNG with another width and height in its header, its checksum made anew. */
export function pngSized(width: number, height: number): Buffer {
  const b = Buffer.from(pictures.png)
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29)
  return b
}

/** The JPEG with another width and height in its frame header. */
export function jpegSized(width: number, height: number): Buffer {
  const b = Buffer.from(pictures.jpeg)
  const frame = b.indexOf(Buffer.from([0xff, 0xc0]))
  b.writeUInt16BE(height, frame + 5)
  b.writeUInt16BE(width, frame + 7)
  return b
}
