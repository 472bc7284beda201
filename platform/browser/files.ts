// Files the user picked, by the object URL handed to the page. Uploads read them from here, since
// the page's content policy does not let it fetch blob: addresses.
const picked = new Map<string, Blob>()

export function rememberFile(file: Blob): string {
  const uri = URL.createObjectURL(file)
  picked.set(uri, file)
  return uri
}

export function pickedFile(uri: string): Blob | undefined {
  return picked.get(uri)
}
