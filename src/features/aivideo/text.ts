// The decoding kit's readers under the names the AI video screens use. Everything that arrives from
// storage, the server or another screen goes through them, so a wrong type never reaches a template.
export { record as asRecord, text as asText } from '@/core/decode'
