// Text cipher for the launch report: AES-128-CBC with PKCS#7 padding, key and IV taken as the
// UTF-8 bytes of the configured 16-character texts, output in Base64.
import { config } from '@/core/settings'

const encoder = new TextEncoder()

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

export async function aesEncrypt(text: string, key = config.aes.key, iv = config.aes.iv): Promise<string> {
  const keyBytes = encoder.encode(key)
  const ivBytes = encoder.encode(iv)
  if (keyBytes.length !== 16 || ivBytes.length !== 16) {
    throw new Error('AES key and IV must be 16 bytes each')
  }
  const subtle = globalThis.crypto?.subtle
  if (!subtle) throw new Error('WebCrypto is not available')
  const cryptoKey = await subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt'])
  // WebCrypto's AES-CBC always applies PKCS#7 padding
  const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, cryptoKey, encoder.encode(String(text)))
  return toBase64(new Uint8Array(cipher))
}
