// The writing library that the free editor loads when it opens.
import { getWritingLibrary } from '@/api/writing'

/** A failed request gives an empty list (the request client has shown its toast). */
export async function loadLibrary(): Promise<string[]> {
  try {
    return await getWritingLibrary()
  } catch {
    return []
  }
}
