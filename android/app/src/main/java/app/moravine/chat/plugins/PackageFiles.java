package app.moravine.chat.plugins;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/** Saved update packages: where they live, how they are fetched, and the integrity check. */
final class PackageFiles {
    static final String MISMATCH = "The downloaded package does not match the published one";

    private PackageFiles() {}

    /** The file of a version; the version comes from outside, so only its safe characters name the file. */
    static File fileFor(File dir, String ver) {
        String safe = ver.replaceAll("[^0-9A-Za-z.]", "_").replaceAll("^\\.+", "");
        return new File(dir, "Moravine-" + (safe.isEmpty() ? "latest" : safe) + ".apk");
    }

    static String sha256(File f) throws IOException {
        try (InputStream in = new FileInputStream(f)) {
            MessageDigest md = MessageDigest.getInstance("SHA-256");
            byte[] buf = new byte[64 * 1024];
            for (int n; (n = in.read(buf)) > 0; ) md.update(buf, 0, n);
            StringBuilder sb = new StringBuilder();
            for (byte b : md.digest()) sb.append(String.format("%02x", b));
            return sb.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IOException(e);
        }
    }

    /** Whether a saved file is the published package; without a published hash any complete file counts. */
    static boolean matches(File f, String sha256, long size) throws IOException {
        if (!f.isFile() || f.length() == 0) return false;
        if (size > 0 && f.length() != size) return false;
        return sha256 == null || sha256.isEmpty() || sha256(f).equalsIgnoreCase(sha256);
    }

    /** Downloads into a temporary file and moves it into place only once it is complete and checked. */
    static void download(String url, File target, String sha256, long size) throws IOException {
        File part = new File(target.getPath() + ".part");
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        c.setConnectTimeout(15_000);
        c.setReadTimeout(30_000);
        c.setInstanceFollowRedirects(true);
        try {
            int status = c.getResponseCode();
            if (status < 200 || status >= 300) throw new IOException("HTTP " + status);
            try (InputStream in = c.getInputStream(); OutputStream out = new FileOutputStream(part)) {
                byte[] buf = new byte[64 * 1024];
                for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
            }
        } finally {
            c.disconnect();
        }
        if (!matches(part, sha256, size)) {
            part.delete();
            throw new IOException(MISMATCH);
        }
        if (!part.renameTo(target)) throw new IOException("Could not save the package");
    }
}
