import { PlaceholderScreen } from '../shell/placeholder_screen';

/** The batch recognition page; until it is built, the route table's placeholder of "/ocr". It returns no result. */
export function OcrScreen() {
  return <PlaceholderScreen title="拍照识别" />;
}
