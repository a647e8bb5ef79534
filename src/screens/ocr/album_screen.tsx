/*
 * Shows the album as a three-column grid, with a full-screen view for a single photo. The file
 * work is left to the album state functions, which return a new list or a failure result; the
 * screen then stores the list and shows a message. Gallery picks and camera shots meet in one
 * shared add step. Tapping a cell opens the photo, and a long press marks its index for deletion,
 * which a dialog must confirm.
 */
import { ActionSheet, Dialog } from 'antd-mobile';
import CloseOutline from 'antd-mobile-icons/es/CloseOutline';
import MoreOutline from 'antd-mobile-icons/es/MoreOutline';
import PicturesOutline from 'antd-mobile-icons/es/PicturesOutline';
import { useEffect, useState } from 'react';
import { appFiles } from '../../platform/files';
import { photoPicker, type PickedPhoto } from '../../platform/photo_picker';
import { useNavigator } from '../../router/navigation';
import { AppTheme, scaledText } from '../../utils/app_theme';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useFileImageUrl } from '../../widgets/file_image_url';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { usePressHandlers } from '../../widgets/press_handlers';
import { deletePhoto, loadPhotos, savePhoto } from './album_state';
import { AppLogger } from '../../utils/logger';

/** One photo full screen, shown whole on black. */
export function PhotoDetailScreen({ photo }: { photo: string }) {
  const navigator = useNavigator();
  // Until a URL is available no image is rendered, leaving the black page with its close button.
  const url = useFileImageUrl(photo);
  return (
    <div
      data-testid="photo-detail"
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: 56,
          background: 'rgba(0,0,0,0.5)',
          display: 'flex',
          alignItems: 'center',
          zIndex: 1,
        }}
      >
        <button
          type="button"
          aria-label="关闭"
          onClick={() => navigator.pop()}
          style={{ border: 'none', background: 'none', color: '#fff', fontSize: 24, padding: 12, display: 'flex' }}
        >
          <CloseOutline />
        </button>
      </header>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        {url && <img src={url} alt="照片" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
      </div>
    </div>
  );
}

/**
 * A square grid cell that reports taps and long presses to the screen. The image is neither
 * draggable nor a pointer target, so a press lands on the cell itself and not on the picture.
 */
function PhotoCell({ path, onView, onLongPress }: { path: string; onView: () => void; onLongPress: () => void }) {
  const url = useFileImageUrl(path);
  const handlers = usePressHandlers(onView, onLongPress);
  // Takes the part after the last slash: photos/photo_5.jpg gives photo_5.jpg. Without a slash
  // lastIndexOf returns -1, the slice starts at 0 and the whole path is kept.
  const name = path.slice(path.lastIndexOf('/') + 1);
  return (
    <div
      {...handlers}
      role="button"
      tabIndex={0}
      aria-label={name}
      data-testid="album-photo"
      data-name={name}
      style={{ aspectRatio: '1', background: '#eee', overflow: 'hidden', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' }}
        />
      )}
    </div>
  );
}

/** "礼事相册": occasion photos kept in the app's own folder. */
export function AlbumScreen() {
  const ctx = usePageContext();
  const navigator = useNavigator();
  const [photos, setPhotos] = useState<string[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  // Index of the photo awaiting confirmation, or null when the dialog is closed. Since 0 is the
  // first photo, test it against null and not for truthiness.
  const [deleting, setDeleting] = useState<number | null>(null);

  // Loads the list once on opening. The live flag drops results that arrive after the page is
  // gone. A failed load is only logged; loading still ends, so the page falls through to its empty
  // state.
  useEffect(() => {
    let live = true;
    loadPhotos()
      .then((list) => live && setPhotos(list))
      .catch((e: unknown) => AppLogger.w(`加载照片失败: ${String(e)}`))
      .finally(() => live && setIsLoading(false));
    return () => {
      live = false;
    };
  }, []);

  // Shows a message only while the page is still mounted, so async steps can call it without
  // checking first.
  const say = (text: string) => {
    if (ctx.mounted) ctx.showSnackBar({ text });
  };

  // Common end of both ways to add a photo; null means nothing was picked and ends quietly.
  // savePhoto catches its own failures and returns the unchanged list with a message, so one path
  // serves success and refusal alike. With 50 photos already in the list, for example, the same 50
  // come back with the limit text.
  const add = async (picked: PickedPhoto | null) => {
    if (!picked) return;
    const out = await savePhoto(photos, picked.path);
    // The picker's own copy is not needed once the album holds one.
    await appFiles()
      .delete(picked.path)
      .catch(() => undefined);
    if (!ctx.mounted) return;
    setPhotos(out.photos);
    say(out.message);
  };

  // Keeps only the first pick: with three chosen, the picker's copies of the second and third are
  // deleted, then the first is added. An empty result leaves first undefined, which becomes null
  // and adds nothing. The catch covers failures of the picker itself.
  const pickPhoto = async () => {
    try {
      const [first, ...rest] = await photoPicker().pickMultiple();
      for (const p of rest)
        await appFiles()
          .delete(p.path)
          .catch(() => undefined);
      await add(first ?? null);
    } catch (e) {
      AppLogger.w(`保存照片失败: ${String(e)}`);
      say('照片保存失败');
    }
  };

  // Passes the camera's result straight on, including null, which the add step ignores.
  const takePhoto = async () => {
    try {
      await add(await photoPicker().takePhoto());
    } catch (e) {
      AppLogger.w(`保存照片失败: ${String(e)}`);
      say('照片保存失败');
    }
  };

  // Copies the index before clearing it, because clearing closes the dialog ahead of the file
  // work. deletePhoto answers null on failure and the shortened list otherwise; an empty list is
  // still truthy, so removing the last photo counts as success and brings up the empty state.
  const confirmDelete = async () => {
    const index = deleting;
    setDeleting(null);
    if (index === null) return;
    const next = await deletePhoto(photos, index);
    if (!ctx.mounted) return;
    if (next) {
      setPhotos(next);
      say('照片删除成功');
    } else say('照片删除失败');
  };

  // Shared by the two buttons of the empty state.
  const button = {
    border: 'none',
    borderRadius: 10,
    padding: '12px 28px',
    background: AppTheme.primaryColor,
    color: '#fff',
    fontSize: scaledText(15),
    marginTop: 12,
    width: 200,
  };
  // Loading is checked before the photo count, so the empty state does not flash while the list is
  // being read. The empty state and the action sheet offer the same two ways to add; the sheet
  // closes itself before starting either.
  return (
    <AppScaffold
      title="礼事相册"
      appBarColor={AppTheme.primaryColor}
      actions={
        <button
          type="button"
          aria-label="添加照片"
          onClick={() => setMenuOpen(true)}
          style={{ border: 'none', background: 'none', color: '#fff', fontSize: 22, padding: 8, display: 'flex' }}
        >
          <MoreOutline />
        </button>
      }
    >
      <div data-testid="album-screen" style={{ minHeight: '100%' }}>
        {isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 120 }}>
            <Spinner size={32} stroke={3} color={AppTheme.primaryColor} />
          </div>
        ) : photos.length > 0 ? (
          <div data-testid="album-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4, padding: 4 }}>
            {photos.map((p, i) => (
              <PhotoCell
                key={p}
                path={p}
                onView={() => void navigator.pushPage(<PhotoDetailScreen photo={p} />)}
                onLongPress={() => setDeleting(i)}
              />
            ))}
          </div>
        ) : (
          <div
            data-testid="album-empty"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 100, color: '#999' }}
          >
            <PicturesOutline fontSize={80} color="#bbb" />
            <div style={{ fontSize: scaledText(16), margin: '12px 0' }}>暂无照片</div>
            <button type="button" onClick={() => void pickPhoto()} style={button}>
              从相册选择
            </button>
            <button type="button" onClick={() => void takePhoto()} style={button}>
              拍照
            </button>
          </div>
        )}
      </div>
      <ActionSheet
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        actions={[
          { key: 'gallery', text: '从相册选择', onClick: () => (setMenuOpen(false), void pickPhoto()) },
          { key: 'camera', text: '拍照', onClick: () => (setMenuOpen(false), void takePhoto()) },
        ]}
      />
      <Dialog
        visible={deleting !== null}
        title="删除照片"
        content="确定要删除这张照片吗？"
        closeOnMaskClick
        onClose={() => setDeleting(null)}
        actions={[
          [
            { key: 'cancel', text: '取消', style: { color: AppTheme.secondaryTextColor }, onClick: () => setDeleting(null) },
            { key: 'delete', text: '删除', danger: true, bold: true, onClick: () => void confirmDelete() },
          ],
        ]}
      />
    </AppScaffold>
  );
}
