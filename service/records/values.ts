import { Type } from '@sinclair/typebox'

// Record schemas: the one definition of each record that the app reads and the stand-in service
// answers. Each record type is the Static of its schema, so the two cannot drift apart. The app
// imports only the types (`import type`), which keeps TypeBox out of its bundle; the service
// declares its answers with the schemas and writes them out in their order, so each record lists
// its fields in the order the service sends them. Fields the app does not read are optional.

/** A number, or the same number as text ("0.00"): how other course services send amounts and ids. */
export const NumberOrText = Type.Union([Type.Number(), Type.String()])
