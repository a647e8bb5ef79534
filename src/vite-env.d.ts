/// <reference types="vite/client" />
declare const __API_BASE_URL__: string;
/**
 * Declares only the type; the value must come from elsewhere.
 */
declare const __DEBUG_BUILD__: boolean;
