import type { FastifyReply } from 'fastify'

const JSON_TEXT = 'application/json; charset=utf-8'

/**
 * A tree answer is ready JSON text, written by a loop from its rows (`treeText`): sent as it is,
 * for any depth, where the answer schema's writer would recurse once a level. Every other answer
 * goes to the schema's writer.
 */
export function answered<T>(reply: FastifyReply, answer: T): Exclude<T, Buffer> | FastifyReply {
  return Buffer.isBuffer(answer) ? reply.type(JSON_TEXT).send(answer) : (answer as Exclude<T, Buffer>)
}
