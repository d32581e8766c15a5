package app.moravine.chat.plugins;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** Hands chat photos to the phone's gallery and saves videos and files where the user finds them. */
@CapacitorPlugin(name = "Gallery")
public class GalleryPlugin extends Plugin {
    private final ExecutorService io = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void saveImage(PluginCall call) {
        String data = call.getString("data", "");
        String name = CallKeepPlugin.safeName(call.getString("name", "moravine.jpg"));
        io.execute(() -> {
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                try (OutputStream out = open(name, "image/jpeg", Environment.DIRECTORY_PICTURES, MediaStore.Images.Media.EXTERNAL_CONTENT_URI)) {
                    out.write(bytes);
                }
                call.resolve();
            } catch (Exception e) {
                call.reject("Could not save the photo: " + e.getMessage());
            }
        });
    }

    @PluginMethod
    public void saveUrl(PluginCall call) {
        String url = call.getString("url", "");
        String name = CallKeepPlugin.safeName(call.getString("name", "moravine-file"));
        String mime = call.getString("mime", "application/octet-stream");
        boolean video = "video".equals(call.getString("kind"));
        if (!url.startsWith("https://") && !url.startsWith("http://")) {
            call.reject("Only web addresses can be saved");
            return;
        }
        io.execute(() -> {
            HttpURLConnection c = null;
            try {
                c = (HttpURLConnection) new URL(url).openConnection();
                c.setConnectTimeout(15_000);
                c.setReadTimeout(30_000);
                if (c.getResponseCode() >= 300) throw new IllegalStateException("HTTP " + c.getResponseCode());
                String folder = video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_DOWNLOADS;
                Uri collection = video ? MediaStore.Video.Media.EXTERNAL_CONTENT_URI
                    : Build.VERSION.SDK_INT >= 29 ? MediaStore.Downloads.EXTERNAL_CONTENT_URI : null;
                try (InputStream in = c.getInputStream(); OutputStream out = open(name, mime, folder, collection)) {
                    byte[] buf = new byte[64 * 1024];
                    for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
                }
                call.resolve();
            } catch (Exception e) {
                call.reject("Could not save the file: " + e.getMessage());
            } finally {
                if (c != null) c.disconnect();
            }
        });
    }

    /** A new file in <folder>/Moravine: through the media store where there is one, else on disk. */
    private OutputStream open(String name, String mime, String folder, Uri collection) throws Exception {
        if (Build.VERSION.SDK_INT >= 29 && collection != null) {
            ContentResolver cr = getContext().getContentResolver();
            ContentValues v = new ContentValues();
            v.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
            v.put(MediaStore.MediaColumns.MIME_TYPE, mime);
            v.put(MediaStore.MediaColumns.RELATIVE_PATH, folder + "/Moravine");
            Uri uri = cr.insert(collection, v);
            if (uri == null) throw new IllegalStateException("The gallery is not available");
            return cr.openOutputStream(uri);
        }
        File dir = new File(Environment.getExternalStoragePublicDirectory(folder), "Moravine");
        dir.mkdirs();
        return new FileOutputStream(new File(dir, name));
    }

    @Override
    protected void handleOnDestroy() {
        io.shutdown();
    }
}
