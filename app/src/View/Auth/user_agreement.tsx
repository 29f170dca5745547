/*
 * Binds the user agreement's title and lines to the shared legal document layout.
 */
import { userAgreementLines, userAgreementTitle } from '../../Constants/legal_documents';
import { LegalDocumentView } from './legal_document_view';

export function UserAgreement() {
  return <LegalDocumentView title={userAgreementTitle} lines={userAgreementLines} testId="user-agreement" />;
}
