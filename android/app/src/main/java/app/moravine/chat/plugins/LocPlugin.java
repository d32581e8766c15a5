package app.moravine.chat.plugins;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.location.Location;
import android.location.LocationManager;
import android.os.CancellationSignal;
import android.os.Handler;
import android.os.Looper;
import app.moravine.chat.services.LiveLocationService;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;

/** One location fix, and the live-location service that keeps a shared position current. */
@CapacitorPlugin(
    name = "Loc",
    permissions = { @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }) }
)
public class LocPlugin extends Plugin {
    private static final long FIX_TIMEOUT_MS = 25_000;

    @PluginMethod
    public void get(PluginCall call) {
        if (getPermissionState("location") != PermissionState.GRANTED) {
            requestPermissionForAlias("location", call, "afterPermission");
            return;
        }
        fix(call);
    }

    @PermissionCallback
    private void afterPermission(PluginCall call) {
        if (getPermissionState("location") == PermissionState.GRANTED) fix(call);
        else call.reject("Location permission denied");
    }

    @SuppressWarnings("MissingPermission")
    private void fix(PluginCall call) {
        LocationManager lm = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        String provider = lm == null ? null
            : lm.isProviderEnabled(LocationManager.GPS_PROVIDER) ? LocationManager.GPS_PROVIDER
            : lm.isProviderEnabled(LocationManager.NETWORK_PROVIDER) ? LocationManager.NETWORK_PROVIDER : null;
        if (provider == null) {
            call.reject("Location is not implemented: no location provider is on");
            return;
        }
        AtomicBoolean done = new AtomicBoolean(false);
        CancellationSignal cancel = new CancellationSignal();
        Handler main = new Handler(Looper.getMainLooper());
        main.postDelayed(() -> {
            if (done.compareAndSet(false, true)) {
                cancel.cancel();
                call.reject("Location timeout");
            }
        }, FIX_TIMEOUT_MS);
        lm.getCurrentLocation(provider, cancel, Executors.newSingleThreadExecutor(), (Location loc) -> {
            if (!done.compareAndSet(false, true)) return;
            if (loc == null) {
                call.reject("Location timeout");
                return;
            }
            JSObject r = new JSObject();
            r.put("latitude", loc.getLatitude());
            r.put("longitude", loc.getLongitude());
            call.resolve(r);
        });
    }

    @PluginMethod
    public void startLive(PluginCall call) {
        String id = call.getString("id");
        String token = call.getString("token");
        String end = call.getString("end");
        String url = call.getString("url");
        String key = call.getString("key");
        if (id == null || token == null || end == null || url == null || key == null) {
            call.reject("id, token, end, url and key are required");
            return;
        }
        // The service posts to the backend on its own: only https, or plain http on this phone.
        if (!url.startsWith("https://") && !url.startsWith("http://127.0.0.1") && !url.startsWith("http://localhost")) {
            call.reject("The backend address must use https");
            return;
        }
        if (getPermissionState("location") != PermissionState.GRANTED) {
            call.reject("Location permission denied");
            return;
        }
        Intent i = new Intent(getContext(), LiveLocationService.class)
            .putExtra("id", id).putExtra("token", token).putExtra("end", end)
            .putExtra("lat", call.getDouble("lat", 0.0)).putExtra("lng", call.getDouble("lng", 0.0))
            .putExtra("url", url).putExtra("key", key);
        getContext().startForegroundService(i);
        call.resolve();
    }

    @PluginMethod
    public void liveRunning(PluginCall call) {
        JSObject r = new JSObject();
        r.put("running", LiveLocationService.isRunning());
        call.resolve(r);
    }

    @PluginMethod
    public void stopLive(PluginCall call) {
        getContext().stopService(new Intent(getContext(), LiveLocationService.class));
        call.resolve();
    }
}
