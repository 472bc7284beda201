/** The account as a login answer carries it; the app reads only `mobile`. */
export interface AccountUser {
  mobile: string
  user_nickname?: string
  avatar?: string
}

/** `data` of a successful code or password login. */
export interface LoginAnswer {
  token: string
  user: AccountUser
  /** 1: registered by this login (the first password follows); 0: an existing account. */
  new: number
}

/** `data` of the profile read. */
export interface Profile {
  user_nickname: string
  avatar: string
}

/** `data` of a successful avatar upload. */
export interface UploadAnswer {
  url: string
}
