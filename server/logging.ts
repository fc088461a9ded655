// The request log on a terminal: pino's pretty printer, one coloured line per record.
import pretty from 'pino-pretty'

export function prettyStream(colorize = !!process.stdout.isTTY, destination?: NodeJS.WritableStream): NodeJS.WritableStream {
  return pretty({ colorize, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true, ...(destination ? { destination, sync: true } : {}) })
}
