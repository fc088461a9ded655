// What the upload bench puts into its page: the app's storage client and form builder.
export { createCosClient } from '../../src/platform/cos'
export { buildCosForm } from '../../src/platform/cosForm'
