// The codes the service backend gives meaning to, named once for the app.

type ValueOf<T> = T[keyof T];

/** Where a conversation record was said ("stype"). */
export const RecordType = { conversation: '1', speechMode: '2' } as const;
export type RecordType = ValueOf<typeof RecordType>;

/** Who said it ("sender"); what the speech mode reads aloud is nobody's. */
export const RecordSender = { nobody: '0', user: '1', otherParty: '2' } as const;
export type RecordSender = ValueOf<typeof RecordSender>;

/** What an SMS code is for ("stype" of send_code). */
export const SmsPurpose = { login: 5, cancellation: 6 } as const;
export type SmsPurpose = ValueOf<typeof SmsPurpose>;

/** The backend's documents ("api/node?id="). */
export const DocumentId = { privacyPolicy: '25', userAgreement: '26' } as const;
export type DocumentId = ValueOf<typeof DocumentId>;
