// What outside input must be before a route's schema reads it. The schema's coercion takes
// "1e400" for Infinity (which then passes minimum and maximum) and "0x10" for 16; integers here
// are digits only and within the schema's range, so they fit the column. Text carries no control
// character but tab and newline (PostgreSQL refuses NUL outright; none has a use in a name or a
// message). A fault answers 400 like any schema failure.
import type { FastifyInstance, preValidationHookHandler } from 'fastify'

export interface JsonSchema {
  type?: string
  anyOf?: JsonSchema[]
  properties?: Record<string, JsonSchema>
  items?: JsonSchema
  minimum?: number
  maximum?: number
  const?: unknown
  default?: unknown
}

/** A route as registered, with the schemas of what it reads and the statuses it declares an answer schema for. */
export interface RouteInputs {
  methods: string[]
  url: string
  querystring?: JsonSchema
  body?: JsonSchema
  params?: JsonSchema
  answers: string[]
}

// C0 and C1 controls and DEL, but tab and newline
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/
const DIGITS = /^-?\d{1,16}$/

export const hasControl = (text: string) => CONTROL.test(text)

// the schemas are the routes' own, fixed at start: what each names is worked out once
const typesMemo = new WeakMap<JsonSchema, (string | undefined)[]>()
const propertiesMemo = new WeakMap<Record<string, JsonSchema>, [string, JsonSchema][]>()

function typesOf(s: JsonSchema): (string | undefined)[] {
  let types = typesMemo.get(s)
  if (!types) typesMemo.set(s, (types = s.anyOf ? s.anyOf.flatMap(typesOf) : [s.type]))
  return types
}

function valueFault(s: JsonSchema, v: unknown): string | null {
  const types = typesOf(s)
  if (Array.isArray(v)) {
    if (!types.includes('array')) return 'must be one value'
    for (const item of v) {
      const fault = valueFault(s.items ?? {}, item)
      if (fault) return fault
    }
    return null
  }
  if (types.includes('array')) return valueFault(s.items ?? {}, v)
  if (types.includes('integer')) {
    if (typeof v === 'string' && !DIGITS.test(v)) return 'must be written in digits'
    if (typeof v === 'number' && !Number.isSafeInteger(v)) return 'must be a whole number'
    if (typeof v !== 'string' && typeof v !== 'number') return null
    const n = Number(v)
    if ((s.minimum !== undefined && n < s.minimum) || (s.maximum !== undefined && n > s.maximum)) return 'is out of range'
    return null
  }
  if (typeof v === 'string' && hasControl(v)) return 'must not contain control characters'
  return null
}

/** The first fault of `data` against the properties `schema` names; wrong shapes are the schema's. */
export function inputFault(schema: JsonSchema | undefined, data: unknown): string | null {
  if (!schema?.properties || data === null || typeof data !== 'object' || Array.isArray(data)) return null
  let properties = propertiesMemo.get(schema.properties)
  if (!properties) propertiesMemo.set(schema.properties, (properties = Object.entries(schema.properties)))
  for (const [name, sub] of properties) {
    if (!Object.hasOwn(data, name)) continue
    const fault = valueFault(sub, (data as Record<string, unknown>)[name])
    if (fault) return `${name} ${fault}`
  }
  return null
}

/**
 * Checks every route registered from now on before its schema does; answers the routes with
 * their schemas as they are registered.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function strictInputs(app: FastifyInstance<any, any, any, any, any>): RouteInputs[] {
  const routes: RouteInputs[] = []
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ?? {}) as { querystring?: JsonSchema; body?: JsonSchema; params?: JsonSchema; response?: Record<string, unknown> }
    const { querystring, body, params } = schema
    routes.push({ methods: ([] as string[]).concat(route.method), url: route.url, querystring, body, params, answers: Object.keys(schema.response ?? {}) })
    if (!querystring && !body && !params) return
    const check: preValidationHookHandler = (req, _reply, done) => {
      const fault =
        inputFault(querystring, req.query) ?? inputFault(body, req.body) ?? inputFault(params, req.params)
      done(fault ? Object.assign(new Error(fault), { statusCode: 400, code: 'FST_ERR_VALIDATION' }) : undefined)
    }
    const before = route.preValidation
    route.preValidation = [...(Array.isArray(before) ? before : before ? [before] : []), check]
  })
  return routes
}
