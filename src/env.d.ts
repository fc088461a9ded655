/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DOMAIN?: string
  readonly VITE_TTNAME?: string
  readonly VITE_APP_VERSION?: string
  /**
   * Only the exact text '1' turns buildConfig.isAdmin on; 'true' leaves it off.
   */
  readonly VITE_IS_ADMIN?: string
  readonly VITE_UPLOAD_BUCKET?: string
  readonly VITE_UPLOAD_REGION?: string
  readonly VITE_COS_ENDPOINT?: string
  readonly VITE_MULTIPART_THRESHOLD_MB?: string
  /**
   * Text in megabytes: config.ts uses 4 unless it is a positive number, and raises 0.5 to 1.
   */
  readonly VITE_MULTIPART_PART_MB?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** false in the phone apps' build (`--mode phone`): no service worker there */
declare const __OFFLINE_APP__: boolean
