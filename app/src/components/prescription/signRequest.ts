/** The sign request wired to the app's request function, the signing service and the settings. */
import { config } from '@/platform/config'
import { domain, kq_request } from '@/common/util'
import { createFlowOneStep, type SignRequestDeps } from './esign'

export const signRequestDeps = (): SignRequestDeps => ({
  request: kq_request,
  createFlow: createFlowOneStep,
  domain,
  templateId: () => config.esignTemplateId,
})
