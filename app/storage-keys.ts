// Every key the app keeps in the platform's storage.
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
} as const
