package app.moravine.chat.plugins;

import android.content.Intent;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Updates: downloads the published package (or reuses one saved earlier), refuses it unless it
 * matches the published hash and size, and opens the phone's installer on it.
 */
@CapacitorPlugin(name = "ApkInstaller")
public class ApkInstallerPlugin extends Plugin {
    private static final String APK_TYPE = "application/vnd.android.package-archive";
    private final ExecutorService downloads = Executors.newSingleThreadExecutor();

    private File dir() {
        File d = new File(getContext().getCacheDir(), "updates");
        d.mkdirs();
        return d;
    }

    @PluginMethod
    public void install(PluginCall call) {
        String url = call.getString("url", "");
        String ver = call.getString("ver", "");
        String sha256 = call.getString("sha256");
        long size = call.getInt("size", 0);
        if (!url.startsWith("https://") && !url.startsWith("http://")) {
            call.reject("The package address is not a web address");
            return;
        }
        if (!getContext().getPackageManager().canRequestPackageInstalls()) {
            // The user allows it on this screen, comes back and taps Update again.
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            try {
                getContext().startActivity(allow);
            } catch (Exception ignored) {
            }
            call.reject("NEEDS_PERMISSION", "NEEDS_PERMISSION");
            return;
        }
        downloads.execute(() -> {
            try {
                File f = PackageFiles.fileFor(dir(), ver);
                boolean cached = PackageFiles.matches(f, sha256, size);
                if (!cached) {
                    f.delete();
                    PackageFiles.download(url, f, sha256, size);
                }
                openInstaller(f);
                JSObject r = new JSObject();
                r.put("cached", cached);
                call.resolve(r);
            } catch (Exception e) {
                call.reject(e.getMessage() == null ? "Download failed" : e.getMessage());
            }
        });
    }

    private void openInstaller(File f) {
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", f);
        Intent i = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(i);
    }

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url", "");
        if (!url.startsWith("https://") && !url.startsWith("http://")) {
            call.reject("Only web addresses can be opened");
            return;
        }
        try {
            getContext().startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(url)).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
            call.resolve();
        } catch (Exception e) {
            call.reject("No app can open the address");
        }
    }

    /**
     * Clears what is no longer useful: partial downloads, and packages of this version or older
     * (installed already). A newer saved package stays, so "Open installer" need not download again.
     */
    @PluginMethod
    public void cleanup(PluginCall call) {
        String own = ownVersion();
        File[] files = dir().listFiles();
        if (files != null) {
            for (File f : files) {
                String n = f.getName();
                String v = n.startsWith("Moravine-") && n.endsWith(".apk") ? n.substring(9, n.length() - 4) : null;
                if (v == null || !isNewer(v, own)) f.delete();
            }
        }
        call.resolve();
    }

    private String ownVersion() {
        try {
            PackageInfo p = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            return p.versionName == null ? "" : p.versionName;
        } catch (Exception e) {
            return "";
        }
    }

    /** The app's comparison: three parts, each the number at its start (else 0). */
    static boolean isNewer(String a, String b) {
        String[] x = a.split("\\."), y = b.split("\\.");
        for (int i = 0; i < 3; i++) {
            int xi = lead(x, i), yi = lead(y, i);
            if (xi != yi) return xi > yi;
        }
        return false;
    }

    private static int lead(String[] parts, int i) {
        if (i >= parts.length) return 0;
        String digits = parts[i].replaceAll("^(\\d*).*$", "$1");
        try {
            return digits.isEmpty() ? 0 : Integer.parseInt(digits);
        } catch (NumberFormatException e) {
            return Integer.MAX_VALUE;
        }
    }

    @Override
    protected void handleOnDestroy() {
        downloads.shutdown();
    }
}
