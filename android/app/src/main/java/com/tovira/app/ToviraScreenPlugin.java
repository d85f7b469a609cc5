package com.tovira.app;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import android.view.View;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.OutputStream;

/** What the official plugins do not give: the status bar's height and saving a picture to the album. */
@CapacitorPlugin(name = "ToviraScreen")
public class ToviraScreenPlugin extends Plugin {

    /** The status bar's height in CSS px (dp), for the page's own navigation bar under it. */
    @PluginMethod
    public void statusBarHeight(PluginCall call) {
        int px = 0;
        View decor = getActivity().getWindow().getDecorView();
        WindowInsetsCompat insets = ViewCompat.getRootWindowInsets(decor);
        if (insets != null) {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.statusBars());
            px = bars.top;
        }
        if (px == 0) {
            int id = getContext().getResources().getIdentifier("status_bar_height", "dimen", "android");
            if (id > 0) px = getContext().getResources().getDimensionPixelSize(id);
        }
        float density = getContext().getResources().getDisplayMetrics().density;
        JSObject answer = new JSObject();
        answer.put("height", Math.round(px / density));
        call.resolve(answer);
    }

    /** Writes a picture (base64 `data`, file `name`) to Pictures/Tovira, where the gallery shows it. */
    @PluginMethod
    public void saveToAlbum(PluginCall call) {
        String data = call.getString("data");
        String name = call.getString("name", "tovira.png");
        if (data == null || data.isEmpty()) {
            call.reject("no picture");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.reject("the album needs Android 10 or later");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("not a picture");
            return;
        }
        String lower = name.toLowerCase();
        String type = lower.endsWith(".jpg") || lower.endsWith(".jpeg") ? "image/jpeg"
            : lower.endsWith(".gif") ? "image/gif"
            : lower.endsWith(".webp") ? "image/webp"
            : "image/png";
        ContentValues values = new ContentValues();
        values.put(MediaStore.Images.Media.DISPLAY_NAME, name);
        values.put(MediaStore.Images.Media.MIME_TYPE, type);
        values.put(MediaStore.Images.Media.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/Tovira");
        values.put(MediaStore.Images.Media.IS_PENDING, 1);
        ContentResolver resolver = getContext().getContentResolver();
        Uri uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
        if (uri == null) {
            call.reject("the album refused the picture");
            return;
        }
        try (OutputStream out = resolver.openOutputStream(uri)) {
            if (out == null) throw new IOException("no stream");
            out.write(bytes);
        } catch (IOException e) {
            resolver.delete(uri, null, null);
            call.reject("writing the picture failed", e);
            return;
        }
        values.clear();
        values.put(MediaStore.Images.Media.IS_PENDING, 0);
        resolver.update(uri, values, null, null);
        call.resolve();
    }
}
