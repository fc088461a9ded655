// Brings the uploads' code to the transfers service. Imported by the screens that upload (the
// private disk and its transfer lists): the code then comes with them, not with start-up.
import { provideUploadCode } from './service'
import { canRetryUpload, createUploads } from './uploads'

provideUploadCode({ createUploads, canRetryUpload })
