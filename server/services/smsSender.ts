// Where sign-in codes go: the local outbox (read by `npm run sms-outbox`), or the cloud
// vendor's SMS API through its SDK.
import * as smsSdk from 'tencentcloud-sdk-nodejs-sms'
import type { Db } from '../db/database'
import type { CloudSms } from '../settings'
import { done, refused, type Outcome } from './util'

/** Sent, or not, with the vendor's reason (for the log). */
export type SendOutcome = Outcome<null>

const NOT_SENT = '验证码发送失败，请稍后再试'

export interface SmsSender {
  send(mobile: string, code: string, ttlSeconds: number): Promise<SendOutcome>
}

export function outboxSender(db: Db, now: () => number): SmsSender {
  return {
    async send(mobile, code) {
      await db.insertInto('sms_outbox').values({ mobile, code, created_at: now() }).execute()
      return done(null)
    },
  }
}

/** The part of the SDK's client used here. */
export interface SmsApi {
  SendSms(req: {
    PhoneNumberSet: string[]
    SmsSdkAppId: string
    SignName: string
    TemplateId: string
    TemplateParamSet: string[]
  }): Promise<{ SendStatusSet?: { Code?: string }[] }>
}

export function vendorSmsApi(cfg: CloudSms): SmsApi {
  const endpoint = new URL(cfg.endpoint)
  return new smsSdk.sms.v20210111.Client({
    credential: { secretId: cfg.secretId, secretKey: cfg.secretKey },
    region: cfg.region,
    profile: { httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}//`, reqTimeout: 10 } },
  })
}

/**
 * Sends through the vendor. Anything but an "Ok" for the number is a failed send; the reason is
 * the vendor's error code only (its messages may repeat the number), never the secret.
 */
export function cloudSender(cfg: CloudSms, api: SmsApi = vendorSmsApi(cfg)): SmsSender {
  return {
    async send(mobile, code, ttlSeconds) {
      const values: Record<string, string> = { code, minutes: String(Math.max(1, Math.round(ttlSeconds / 60))) }
      let answer: Awaited<ReturnType<SmsApi['SendSms']>>
      try {
        answer = await api.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: cfg.appId,
          SignName: cfg.signName,
          TemplateId: cfg.templateId,
          TemplateParamSet: cfg.templateParams.map((p) => values[p]),
        })
      } catch (err) {
        const e = err as { code?: unknown; httpCode?: unknown; name?: unknown }
        return refused(NOT_SENT, String(e.code || (e.httpCode ? `HTTP ${e.httpCode}` : '') || e.name || 'error'))
      }
      const status = answer.SendStatusSet?.[0]?.Code
      return status === 'Ok' ? done(null) : refused(NOT_SENT, String(status ?? 'no status'))
    },
  }
}
