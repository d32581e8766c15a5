package app.moravine.chat.services;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.location.Location;
import android.location.LocationListener;
import android.location.LocationManager;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import app.moravine.chat.Channels;
import app.moravine.chat.R;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.time.Instant;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * Keeps a live-location share current while the app is in the background or closed: it sends
 * the position to the backend every 15 s until the share's end, with the share's own token (the
 * service holds no session), and stops when the backend says the share is no longer this user's.
 */
public class LiveLocationService extends Service {
    private static final int NOTICE = 4713;
    private static final long EVERY_MS = 15_000;
    /** The procedures that take a position together with the share's token. */
    private static final String UPDATE_RPC = "live_token_update";
    private static final String STOP_RPC = "live_token_stop";
    private static volatile boolean running;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final ExecutorService net = Executors.newSingleThreadExecutor();
    private LocationManager lm;
    private LocationListener listener;
    private String id, token, end, url, key;
    private double lat, lng;

    public static boolean isRunning() {
        return running;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent == null || intent.getStringExtra("id") == null) {
            stopSelf();
            return START_NOT_STICKY;
        }
        id = intent.getStringExtra("id");
        token = intent.getStringExtra("token");
        end = intent.getStringExtra("end");
        url = intent.getStringExtra("url");
        key = intent.getStringExtra("key");
        lat = intent.getDoubleExtra("lat", 0);
        lng = intent.getDoubleExtra("lng", 0);
        Notification n = new NotificationCompat.Builder(this, Channels.LIVE)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(getString(R.string.live_notice))
            .setOngoing(true)
            .build();
        ServiceCompat.startForeground(this, NOTICE, n, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION);
        running = true;
        listen();
        main.removeCallbacksAndMessages(null);
        main.post(this::tick);
        return START_REDELIVER_INTENT;
    }

    @SuppressWarnings("MissingPermission")
    private void listen() {
        lm = (LocationManager) getSystemService(Context.LOCATION_SERVICE);
        if (lm == null || listener != null) return;
        listener = (Location loc) -> {
            lat = loc.getLatitude();
            lng = loc.getLongitude();
        };
        try {
            lm.requestLocationUpdates(LocationManager.GPS_PROVIDER, EVERY_MS, 10f, listener, Looper.getMainLooper());
        } catch (Exception ignored) {
            // No GPS: the network provider below still gives positions.
        }
        try {
            lm.requestLocationUpdates(LocationManager.NETWORK_PROVIDER, EVERY_MS, 10f, listener, Looper.getMainLooper());
        } catch (Exception ignored) {
        }
    }

    private void tick() {
        if (!running) return;
        if (endPassed()) {
            // The share is over: write its ended form at the last position, then stop.
            final double la = lat, lo = lng;
            net.execute(() -> {
                send(STOP_RPC, la, lo);
                main.post(this::stopSelf);
            });
            return;
        }
        final double la = lat, lo = lng;
        net.execute(() -> send(UPDATE_RPC, la, lo));
        main.postDelayed(this::tick, EVERY_MS);
    }

    private boolean endPassed() {
        try {
            return Instant.parse(end).toEpochMilli() <= System.currentTimeMillis();
        } catch (Exception e) {
            return true;
        }
    }

    private void send(String rpc, double la, double lo) {
        HttpURLConnection c = null;
        try {
            JSONObject body = new JSONObject().put("p_id", id).put("p_token", token).put("p_lat", la).put("p_lng", lo);
            c = (HttpURLConnection) new URL(url.replaceAll("/+$", "") + "/rest/v1/rpc/" + rpc).openConnection();
            c.setRequestMethod("POST");
            c.setConnectTimeout(10_000);
            c.setReadTimeout(10_000);
            c.setDoOutput(true);
            c.setRequestProperty("Content-Type", "application/json");
            c.setRequestProperty("apikey", key);
            c.setRequestProperty("Authorization", "Bearer " + key);
            try (OutputStream out = c.getOutputStream()) {
                out.write(body.toString().getBytes(StandardCharsets.UTF_8));
            }
            int status = c.getResponseCode();
            if (status >= 400) {
                String err = new String(c.getErrorStream() == null ? new byte[0] : c.getErrorStream().readAllBytes(), StandardCharsets.UTF_8);
                // The share ended or was taken away: tracking stops for good.
                if (err.toLowerCase().contains("not your live share")) main.post(this::stopSelf);
            }
        } catch (Exception ignored) {
            // No connection: the next tick tries again.
        } finally {
            if (c != null) c.disconnect();
        }
    }

    @Override
    public void onDestroy() {
        running = false;
        main.removeCallbacksAndMessages(null);
        if (lm != null && listener != null) lm.removeUpdates(listener);
        net.shutdown();
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
