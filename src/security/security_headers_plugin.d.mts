import type { Plugin } from 'vite';

export const POLICY_PLACEHOLDER: string;
/** The page policy for the build's `VITE_*` values; with `header`, also `frame-ancestors 'none'`. */
export function contentSecurityPolicy(
  environment: Record<string, string | undefined>,
  options?: { header?: boolean },
): string;
export function securityHeaders(policy: string): Record<string, string>;
export function policyOfBuiltPage(html: string): string | null;
/** Writes the policy into the built pages and sends it, with the other security headers, from the preview server. */
export function nobrinSecurityHeaders(): Plugin;
