// Every key the app keeps in the platform's storage. It lives beside the course service's
// conventions, which read the login token and the device type under these keys.
export const StorageKeys = {
  phoneType: 'phoneType',
  token: 'token',
  phone: 'phone',
  launchFlag: 'launchFlag',
  eduCourseId: 'eduCourseId',
  eduCourseTap: 'eduCourseTap',
  ifBg: 'ifBg',
  shipAddressId: 'shipAddress_id',
  shipAddressTap: 'shipAddress_tap',
  /** The playback speed last chosen in a player, for the next lesson and the next opening. */
  videoRate: 'videoRate',
  /** Where each recorded lesson was left: { "<course>/<vid>": { t, d, at } }. */
  lessonProgress: 'lessonProgress',
  /** true once "我的下载" said that the browser cannot tell the connection type. */
  connectionNoted: 'downloadsConnectionNoted',
  /** Watches of stored lessons the service has not had yet: [{ watch, courseId, lesson, watchedAt }]. */
  offlineWatches: 'offlineWatches',
  /** The accounts that keep downloads on this phone (index.html reads it too): ["<phone>", …]. */
  downloadAccounts: 'downloadAccounts',
} as const
