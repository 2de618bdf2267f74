/**
 * While `active`, leaving the app asks first where the platform lets a page ask (the
 * browser's own leave-page prompt on closing or reloading the tab); on the phone, nothing.
 */
export declare function useLeavePrompt(active: boolean): void;
