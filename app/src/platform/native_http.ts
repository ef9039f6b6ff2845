import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './platform';

/** One request the shell sends itself; the time-outs and the size limit are kept by the shell. */
export interface TextRequest {
  /** Names the request for `cancel`. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Sent as it is; none for no body. */
  body: string | null;
  /** Milliseconds until the reply's headers have arrived. */
  connectTimeout: number;
  /** Longest pause in the body, in milliseconds; none for no limit. */
  receiveTimeout: number | null;
  /** A longer body is given up as soon as that shows; none for no limit. */
  maxBodyBytes: number | null;
}

/** A reply as it arrived: the body is its text, which the app decodes itself. */
export interface TextReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

/**
 * Why the shell gave a request up, as the "code" of its refusal. A body over the limit comes with the reply's
 * status and headers as the refusal's data.
 */
export type TextHttpFailure = 'CONNECT_TIMEOUT' | 'RECEIVE_TIMEOUT' | 'TOO_LARGE' | 'CANCELLED' | 'NETWORK';

/**
 * The app's own plugin for API requests on phones. Capacitor's native HTTP parses a JSON reply natively and
 * hands it over re-encoded, so integers beyond 2^53 lose digits before any decoder of the app sees them, and it
 * keeps neither a receive time-out, a size limit nor a cancellation; this one answers the body as text.
 */
export interface TextHttpPlugin {
  request(options: TextRequest): Promise<TextReply>;
  /** Ends the request with `id`, which then fails with "CANCELLED"; one that has ended is no failure. */
  cancel(options: { id: string }): Promise<void>;
}

let plugin: TextHttpPlugin | null = null;

/** The shell's text HTTP on phones; none in the browser build, whose fetch gives the text itself. */
export function nativeTextHttp(): TextHttpPlugin | null {
  if (!isNativePlatform()) return null;
  return (plugin ??= registerPlugin<TextHttpPlugin>('TextHttp'));
}

/** A form's file sent by the shell's file transfer, with its progress (native HTTP reports none). */
export interface FormUpload {
  url: string;
  headers: Record<string, string>;
  /** Its "file" is sent under its own file name. */
  form: FormData;
  connectTimeout: number;
  receiveTimeout: number | null;
  onProgress: (sent: number, total: number) => void;
}

/**
 * Answers the reply as it arrived, an HTTP error status included; fails with the "code" "UNAVAILABLE" when the
 * shell cannot send it (its storage permission refused below Android 11), otherwise as a request without a reply.
 */
export interface FormUploader {
  upload(request: FormUpload): Promise<TextReply>;
}

/** The file transfer on phones, loaded on first use; none in the browser build, whose XHR reports progress. */
export function nativeFormUploader(): FormUploader | null {
  if (!isNativePlatform()) return null;
  return {
    upload: async (request) => (await import('./file_transfer')).uploadForm(request),
  };
}
