export declare const REDIRECT_URI_FORM: string;
export declare function redirectScheme(uri: unknown): string | null;
