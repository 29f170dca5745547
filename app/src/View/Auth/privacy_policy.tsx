/*
 * Binds the privacy policy's title and lines to the shared legal document layout.
 */
import { privacyPolicyLines, privacyPolicyTitle } from '../../Constants/legal_documents';
import { LegalDocumentView } from './legal_document_view';

export function PrivacyPolicy() {
  return <LegalDocumentView title={privacyPolicyTitle} lines={privacyPolicyLines} testId="privacy-policy" />;
}
