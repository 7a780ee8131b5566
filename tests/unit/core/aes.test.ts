/*
 * Compares aesEncrypt with Node's own AES-128-CBC: both encrypt the same text, and the base64
 * results must be equal. The cases cover the configured key and IV, a pair passed in, and the
 * error for a key of the wrong size.
 */
import { createCipheriv } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { aesEncrypt } from '@/core/aes'
import { config } from '@/core/settings'

/**
 * final() adds the PKCS#7 padding, which is a whole extra block when the text ends on a block
 * boundary: 16 bytes of text give 32 bytes of output.
 */
function nodeAes(text: string, key: string, iv: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'))
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

describe('aesEncrypt', () => {
  it.each([
    ['', 'empty text (one block of padding)'],
    ['0123456789abcdef', 'exactly one block'],
    ['{"idfa":"00000000-0000","model":"iPhone15,2","系统":"iOS 17"}', 'JSON with Chinese text'],
  ])('matches node:crypto AES-128-CBC/PKCS#7 for %j (%s)', async (text) => {
    expect(await aesEncrypt(text)).toBe(nodeAes(text, config.aes.key, config.aes.iv))
  })

  it('uses the given key and IV', async () => {
    const key = 'A1b2C3d4E5f6G7h8'
    const iv = 'z9y8x7w6v5u4t3s2'
    expect(await aesEncrypt('hello', key, iv)).toBe(nodeAes('hello', key, iv))
    expect(await aesEncrypt('hello', key, iv)).not.toBe(await aesEncrypt('hello'))
  })

  it('rejects a key that is not 16 bytes', async () => {
    // The two keys tried here come to 5 and 48 bytes in UTF-8, the second being 16 characters of 3
    // bytes each.
    await expect(aesEncrypt('x', 'short', '1234567890abcdef')).rejects.toThrow(/16 bytes/)
    // 16 characters but more than 16 UTF-8 bytes
    await expect(aesEncrypt('x', '密钥密钥密钥密钥密钥密钥密钥密钥', '1234567890abcdef')).rejects.toThrow(/16 bytes/)
  })
})
