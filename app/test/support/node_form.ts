import { File } from 'node:buffer';

/**
 * A multipart form the test runner's own fetch can send: jsdom replaces FormData and Blob with its own,
 * which Node's fetch does not know how to encode.
 */
export async function nodeFormWithPhoto(
  name: string,
  bytes: Uint8Array,
  type = 'image/jpeg',
): Promise<FormData> {
  const NodeFormData = (await new Response(new URLSearchParams()).formData()).constructor as typeof FormData;
  const form = new NodeFormData();
  form.append('file', new File([bytes], name, { type }) as unknown as Blob, name);
  return form;
}
