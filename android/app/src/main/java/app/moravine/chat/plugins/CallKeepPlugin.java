package app.moravine.chat.plugins;

import android.app.PendingIntent;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.media.AudioManager;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.media.ToneGenerator;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.os.VibrationEffect;
import android.os.Vibrator;
import android.provider.MediaStore;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.app.Person;
import androidx.core.content.pm.ShortcutInfoCompat;
import androidx.core.content.pm.ShortcutManagerCompat;
import androidx.core.graphics.drawable.IconCompat;
import app.moravine.chat.Channels;
import app.moravine.chat.MainActivity;
import app.moravine.chat.R;
import app.moravine.chat.services.CallService;
import app.moravine.chat.services.ListenService;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * Calls, alerts and device facts: the call's foreground service, ring tones, notifications
 * (messages, incoming calls, bubbles), the background listening service and battery exemption.
 */
@CapacitorPlugin(name = "CallKeep")
public class CallKeepPlugin extends Plugin {
    /** The incoming call's notification number; message notifications use one per sender. */
    public static final int CALL_NOTIFICATION = 4712;
    static final String EXTRA_ACTION = "moravine.action";
    static final String EXTRA_PEER = "moravine.peer";

    // Set by taps that arrive through MainActivity; taken once by the page.
    private static volatile String pendingAction;
    private static volatile String pendingPeer;
    private static volatile boolean pip;

    private ToneGenerator ringBack;
    private Ringtone ringtone;

    /** Remembers what a tapped notification asked for, until the page takes it. */
    public static void readIntent(Intent intent) {
        if (intent == null) return;
        String action = intent.getStringExtra(EXTRA_ACTION);
        String peer = intent.getStringExtra(EXTRA_PEER);
        if (action != null) pendingAction = action;
        if (peer != null) pendingPeer = peer;
    }

    public static boolean pipAllowed() {
        return pip;
    }

    @PluginMethod
    public void start(PluginCall call) {
        Intent i = new Intent(getContext(), CallService.class).putExtra("title", call.getString("title", ""));
        getContext().startForegroundService(i);
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), CallService.class));
        call.resolve();
    }

    @PluginMethod
    public void ringStart(PluginCall call) {
        stopRingBack();
        ringBack = new ToneGenerator(AudioManager.STREAM_VOICE_CALL, 80);
        ringBack.startTone(ToneGenerator.TONE_SUP_RINGTONE);
        call.resolve();
    }

    @PluginMethod
    public void ringStop(PluginCall call) {
        stopRingBack();
        call.resolve();
    }

    @PluginMethod
    public void incomingStart(PluginCall call) {
        stopRinging();
        AudioManager am = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        // The phone's silent and vibrate modes decide, as for any other call.
        if (am != null && am.getRingerMode() == AudioManager.RINGER_MODE_NORMAL) {
            ringtone = RingtoneManager.getRingtone(getContext(), RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE));
            if (ringtone != null) {
                ringtone.setLooping(true);
                ringtone.play();
            }
        }
        if (am == null || am.getRingerMode() != AudioManager.RINGER_MODE_SILENT) {
            vibrator().vibrate(VibrationEffect.createWaveform(new long[] { 0, 800, 800 }, 0));
        }
        call.resolve();
    }

    @PluginMethod
    public void incomingStop(PluginCall call) {
        stopRinging();
        NotificationManagerCompat.from(getContext()).cancel(CALL_NOTIFICATION);
        call.resolve();
    }

    @PluginMethod
    public void takeAction(PluginCall call) {
        JSObject r = new JSObject();
        String a = pendingAction;
        pendingAction = null;
        if (a != null) r.put("action", a);
        call.resolve(r);
    }

    @PluginMethod
    public void pipVideo(PluginCall call) {
        pip = Boolean.TRUE.equals(call.getBoolean("on", false));
        call.resolve();
    }

    @PluginMethod
    public void postNotify(PluginCall call) {
        Integer id = call.getInt("id");
        String title = call.getString("title", "");
        String body = call.getString("body", "");
        if (id == null) {
            call.reject("id is required");
            return;
        }
        boolean isCall = Boolean.TRUE.equals(call.getBoolean("call", false));
        String peer = call.getString("peer");
        Context ctx = getContext();
        NotificationCompat.Builder b = new NotificationCompat.Builder(ctx, isCall ? Channels.CALLS : Channels.MESSAGES)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(body))
            .setAutoCancel(true)
            .setContentIntent(openApp(id * 4, null, peer));
        if (isCall) {
            b.setCategory(NotificationCompat.CATEGORY_CALL)
                .setPriority(NotificationCompat.PRIORITY_MAX)
                .setOngoing(true)
                .setFullScreenIntent(openApp(id * 4 + 1, null, null), true)
                .addAction(0, ctx.getString(R.string.answer), openApp(id * 4 + 2, "answer", null))
                .addAction(0, ctx.getString(R.string.decline), openApp(id * 4 + 3, "decline", null));
            if (!Boolean.TRUE.equals(call.getBoolean("ring", true))) b.setSilent(true);
        } else {
            b.setCategory(NotificationCompat.CATEGORY_MESSAGE).setPriority(NotificationCompat.PRIORITY_HIGH);
            if (Boolean.TRUE.equals(call.getBoolean("bubble", false)) && peer != null) addBubble(b, peer, title, id);
        }
        try {
            NotificationManagerCompat.from(ctx).notify(id, b.build());
            call.resolve();
        } catch (SecurityException e) {
            call.reject("Notifications are not allowed.");
        }
    }

    @PluginMethod
    public void msgSound(PluginCall call) {
        AudioManager am = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        int mode = am == null ? AudioManager.RINGER_MODE_NORMAL : am.getRingerMode();
        if (mode == AudioManager.RINGER_MODE_NORMAL) {
            Ringtone r = RingtoneManager.getRingtone(getContext(), RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION));
            if (r != null) r.play();
        }
        if (mode != AudioManager.RINGER_MODE_SILENT) vibrator().vibrate(VibrationEffect.createOneShot(120, VibrationEffect.DEFAULT_AMPLITUDE));
        call.resolve();
    }

    @PluginMethod
    public void takePeer(PluginCall call) {
        JSObject r = new JSObject();
        String p = pendingPeer;
        pendingPeer = null;
        if (p != null) r.put("peer", p);
        call.resolve(r);
    }

    @PluginMethod
    public void deviceId(PluginCall call) {
        JSObject r = new JSObject();
        // Stable per app and phone, and not the hardware id: reinstalling on another phone differs.
        r.put("id", Settings.Secure.getString(getContext().getContentResolver(), Settings.Secure.ANDROID_ID));
        r.put("make", Build.MANUFACTURER);
        r.put("model", Build.MODEL);
        r.put("os", "Android " + Build.VERSION.RELEASE);
        call.resolve(r);
    }

    @PluginMethod
    public void batteryStatus(PluginCall call) {
        PowerManager pm = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        JSObject r = new JSObject();
        r.put("ignoring", pm != null && pm.isIgnoringBatteryOptimizations(getContext().getPackageName()));
        call.resolve(r);
    }

    @PluginMethod
    public void requestBatteryExemption(PluginCall call) {
        Intent i = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:" + getContext().getPackageName()));
        startSettings(call, i, new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS));
    }

    @PluginMethod
    public void startListen(PluginCall call) {
        getContext().startForegroundService(new Intent(getContext(), ListenService.class));
        call.resolve();
    }

    @PluginMethod
    public void stopListen(PluginCall call) {
        getContext().stopService(new Intent(getContext(), ListenService.class));
        call.resolve();
    }

    @PluginMethod
    public void openBubbleSettings(PluginCall call) {
        Intent i = new Intent(Settings.ACTION_APP_NOTIFICATION_BUBBLE_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, getContext().getPackageName());
        startSettings(call, i, appDetails());
    }

    @PluginMethod
    public void openPipSettings(PluginCall call) {
        Intent i = new Intent("android.settings.PICTURE_IN_PICTURE_SETTINGS", Uri.parse("package:" + getContext().getPackageName()));
        startSettings(call, i, appDetails());
    }

    @PluginMethod
    public void saveDownload(PluginCall call) {
        String name = safeName(call.getString("name", "moravine.json"));
        byte[] bytes = call.getString("text", "").getBytes(StandardCharsets.UTF_8);
        try {
            if (Build.VERSION.SDK_INT >= 29) {
                ContentValues v = new ContentValues();
                v.put(MediaStore.Downloads.DISPLAY_NAME, name);
                v.put(MediaStore.Downloads.MIME_TYPE, "application/json");
                Uri uri = getContext().getContentResolver().insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, v);
                if (uri == null) throw new IllegalStateException("Downloads is not available");
                try (OutputStream out = getContext().getContentResolver().openOutputStream(uri)) {
                    out.write(bytes);
                }
            } else {
                File dir = android.os.Environment.getExternalStoragePublicDirectory(android.os.Environment.DIRECTORY_DOWNLOADS);
                try (OutputStream out = new FileOutputStream(new File(dir, name))) {
                    out.write(bytes);
                }
            }
            JSObject r = new JSObject();
            r.put("path", "Download/" + name);
            call.resolve(r);
        } catch (Exception e) {
            call.reject("Could not save the file: " + e.getMessage());
        }
    }

    /** A file name without folders, so that a name from the page cannot point elsewhere. */
    static String safeName(String name) {
        String n = name.replaceAll("[\\\\/:*?\"<>|\\p{Cntrl}]", "_").replaceAll("^\\.+", "");
        return n.isEmpty() ? "moravine.json" : n;
    }

    private PendingIntent openApp(int requestCode, String action, String peer) {
        Intent i = new Intent(getContext(), MainActivity.class).setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_NEW_TASK);
        if (action != null) i.putExtra(EXTRA_ACTION, action);
        if (peer != null) i.putExtra(EXTRA_PEER, peer);
        return PendingIntent.getActivity(getContext(), requestCode, i, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    }

    private void addBubble(NotificationCompat.Builder b, String peer, String title, int id) {
        Context ctx = getContext();
        IconCompat icon = IconCompat.createWithResource(ctx, R.mipmap.ic_launcher);
        Person person = new Person.Builder().setName(title).setKey(peer).build();
        // Bubbles belong to a conversation, which the phone knows by a long-lived shortcut.
        ShortcutManagerCompat.pushDynamicShortcut(ctx, new ShortcutInfoCompat.Builder(ctx, "chat-" + peer)
            .setShortLabel(title.isEmpty() ? "Moravine" : title)
            .setLongLived(true)
            .setPerson(person)
            .setIcon(icon)
            .setIntent(new Intent(ctx, MainActivity.class).setAction(Intent.ACTION_VIEW).putExtra(EXTRA_PEER, peer))
            .build());
        b.setShortcutId("chat-" + peer)
            .addPerson(person)
            .setBubbleMetadata(new NotificationCompat.BubbleMetadata.Builder(openApp(id * 4 + 1, null, peer), icon)
                .setDesiredHeight(600)
                .build());
    }

    private void startSettings(PluginCall call, Intent wanted, Intent fallback) {
        wanted.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        fallback.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(wanted);
            call.resolve();
        } catch (Exception e) {
            try {
                getContext().startActivity(fallback);
                call.resolve();
            } catch (Exception again) {
                call.reject("The settings screen is not available.");
            }
        }
    }

    private Intent appDetails() {
        return new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
    }

    private Vibrator vibrator() {
        return (Vibrator) getContext().getSystemService(Context.VIBRATOR_SERVICE);
    }

    private void stopRingBack() {
        if (ringBack != null) {
            ringBack.stopTone();
            ringBack.release();
            ringBack = null;
        }
    }

    private void stopRinging() {
        if (ringtone != null) {
            ringtone.stop();
            ringtone = null;
        }
        vibrator().cancel();
    }

    @Override
    protected void handleOnDestroy() {
        stopRingBack();
        stopRinging();
    }
}
