/*
 * Lays out a legal text as a scrolling column from a flat list of lines, with the title above and
 * the language bar below. PrivacyPolicy and UserAgreement both render through it.
 */
import { tr } from '../../Framework';
import type { LegalLine } from '../../Constants/legal_documents';
import { LanguageChangeBar } from '../Widget/language_change_bar';
import { TopBar } from '../Widget/top_bar';

/**
 * Title and lines arrive untranslated and go through tr here. A line that is neither a gap nor a
 * heading becomes a paragraph. The index serves as key, which suits a list whose lines are not
 * reordered.
 */
export function LegalDocumentView({ title, lines, testId }: { title: string; lines: readonly LegalLine[]; testId: string }) {
  return (
    <div className="column-page" data-testid={testId}>
      <TopBar title={<span style={{ whiteSpace: 'normal', fontSize: 16 }}>{tr(title)}</span>} />
      <div className="grow" style={{ padding: '0 18px 18px' }}>
        {lines.map((line, index) =>
          line.kind === 'gap' ? (
            <div key={index} style={{ height: 10 }} />
          ) : line.kind === 'heading' ? (
            <h3 key={index} className="text-title-large" style={{ margin: '4px 0' }}>{tr(line.text)}</h3>
          ) : (
            <p key={index} style={{ margin: '4px 0', lineHeight: 1.5 }}>{tr(line.text)}</p>
          ),
        )}
      </div>
      <LanguageChangeBar />
    </div>
  );
}
