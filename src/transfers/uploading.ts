// Brings the uploads' code to the transfers service, which asks for this chunk on first use
// (./service.ts); start-up never carries it.
import { provideUploadCode } from './service'
import { createUploads } from './uploads'

provideUploadCode({ createUploads })
