export declare const AGREEMENT_PDF_FILENAME: string;
export declare const AGREEMENT_PDF_TITLE: string;
export declare function writeAgreementPdf(file: string, wording: unknown): Promise<void>;
