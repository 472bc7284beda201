/*
 * Checks that keptPlaylist strips the query from each address of a served playlist, leaves the
 * rest as it was, and gives null once a file outside the known names is listed.
 */
import { describe, expect, it } from 'vitest'
import { keptPlaylist } from './store.ts'

const PLAIN = [
  '#EXTM3U',
  '#EXT-X-VERSION:7',
  '#EXT-X-PLAYLIST-TYPE:VOD',
  '#EXT-X-MAP:URI="h264-init.mp4"',
  '#EXTINF:2.000000,',
  'h264-0.m4s',
  '#EXTINF:2.000000,',
  'h264-1.m4s',
  '#EXT-X-ENDLIST',
  '',
].join('\n')
const GRANT = 'exp=1767000000&acct=5&sig=AbC_dEf-123'
/**
 * Plays the service: segment lines and the init segment's URI get the grant as their query, other
 * lines pass unchanged.
 */
const served = (text: string) =>
  text
    .split('\n')
    .map((l) => (l.endsWith('.m4s') ? `${l}?${GRANT}` : l.replace('.mp4"', `.mp4?${GRANT}"`)))
    .join('\n')
const NAMES = new Set(['h264-init.mp4', 'h264-0.m4s', 'h264-1.m4s'])

describe('the playlist an HLS download keeps', () => {
  it.each([
    ['as served, every address with its grant: the names alone', served(PLAIN), PLAIN],
    ['with CRLF line ends: the same', served(PLAIN).replace(/\n/g, '\r\n'), PLAIN.replace(/\n/g, '\r\n')],
    [
      'listing a file the permission did not name: none',
      served(PLAIN).replace('h264-1.m4s', 'other.m4s'),
      null,
    ],
    ['with an init segment not named: none', PLAIN.replace('h264-init.mp4', 'x-init.mp4'), null],
  ])('%s', (_, text, want) => {
    // Compared as exact text, so line ends and the final newline must survive.
    expect(keptPlaylist(text, NAMES)).toBe(want)
  })
})
