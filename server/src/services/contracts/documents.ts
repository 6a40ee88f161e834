import type { Db } from '../../db/database'
import type { AgreementTemplateRow } from '../../db/tables/contracts'
import type { Programme } from '../../db/tables/applications'
import { isProgramme, PROGRAMME_TITLES } from '../applications/status'
import type { ContractDocument } from '../documents/contract'
import { storeDocument, type StoredDocument } from '../documents/store'

// the PDF library and the fonts come with the first document, not with every start
const contractDocuments = () => import('../documents/contract')

export const CONTRACT_PURPOSE = 'contract'
export const TEMPLATE_PURPOSE = 'contract_template'

export interface DocumentDir {
  documentDir: string
}

export function clausesOf(template: Pick<AgreementTemplateRow, 'clauses'>): string[] {
  return template.clauses.split('\n').map((line) => line.trim()).filter((line) => line !== '')
}

/** The programme a template is for, in words; a template for any programme names the programme of the application. */
export function programmeTitle(template: Pick<AgreementTemplateRow, 'programme'>, programme?: Programme): string {
  if (isProgramme(template.programme)) return PROGRAMME_TITLES[template.programme]
  return programme === undefined ? '人才公寓' : PROGRAMME_TITLES[programme]
}

/** Builds and stores a template's blank document. */
export async function storeTemplateDocument(db: Db, dirs: DocumentDir, template: AgreementTemplateRow, now: number): Promise<StoredDocument> {
  const { buildTemplateDocument } = await contractDocuments()
  const bytes = await buildTemplateDocument({
    title: template.title,
    programmeTitle: programmeTitle(template),
    termMonths: template.term_months,
    clauses: clausesOf(template),
    issuedAt: now,
  })
  return storeDocument(db, dirs.documentDir, { bytes, purpose: TEMPLATE_PURPOSE, residentId: null, refId: template.id }, now)
}

/** One contract's document, built and not stored: the preview before an issue. */
export async function buildContractPreview(contract: ContractDocument): Promise<Uint8Array> {
  const { buildContractDocument } = await contractDocuments()
  return buildContractDocument(contract)
}

/** Builds and stores one contract's document. */
export async function storeContractDocument(db: Db, dirs: DocumentDir, contract: ContractDocument & { id: number, residentId: number }, now: number): Promise<StoredDocument> {
  const { buildContractDocument } = await contractDocuments()
  const bytes = await buildContractDocument(contract)
  return storeDocument(db, dirs.documentDir, { bytes, purpose: CONTRACT_PURPOSE, residentId: contract.residentId, refId: contract.id }, now)
}
