/* Small copies of pictures for list rows, so a long list never decodes full-size files. */
import { useApp } from '../js/screen';

export function useThumbnail(): (url: string | null) => string | null {
  const files = useApp().device.files;
  return (url) => (url && files.thumbnailUrl ? files.thumbnailUrl(url) : url);
}
