package app.moravine.chat;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.RingtoneManager;

/** The app's notification channels. Their ids are stable: the phone keeps the user's choices per id. */
public final class Channels {
    /** Message alerts, and pushes that name no channel (see the manifest). */
    public static final String MESSAGES = "messages";
    /** Incoming calls: full-screen, ringing. */
    public static final String CALLS = "calls";
    /** The silent notices of the call and listening services. */
    public static final String SERVICE = "service";
    /** The live-location service's notice. */
    public static final String LIVE = "live";

    private Channels() {}

    public static void create(Context context) {
        NotificationManager nm = context.getSystemService(NotificationManager.class);
        if (nm == null) return;

        NotificationChannel messages = new NotificationChannel(
            MESSAGES, context.getString(R.string.channel_messages), NotificationManager.IMPORTANCE_HIGH);
        messages.enableVibration(true);
        messages.setAllowBubbles(true);
        nm.createNotificationChannel(messages);

        NotificationChannel calls = new NotificationChannel(
            CALLS, context.getString(R.string.channel_calls), NotificationManager.IMPORTANCE_HIGH);
        calls.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE),
            new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).build());
        calls.enableVibration(true);
        nm.createNotificationChannel(calls);

        NotificationChannel service = new NotificationChannel(
            SERVICE, context.getString(R.string.channel_service), NotificationManager.IMPORTANCE_MIN);
        service.setSound(null, null);
        service.setShowBadge(false);
        nm.createNotificationChannel(service);

        NotificationChannel live = new NotificationChannel(
            LIVE, context.getString(R.string.channel_live), NotificationManager.IMPORTANCE_LOW);
        live.setShowBadge(false);
        nm.createNotificationChannel(live);
    }
}
