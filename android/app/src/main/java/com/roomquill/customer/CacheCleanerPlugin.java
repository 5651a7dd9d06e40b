package com.roomquill.customer;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The app's plugin "CacheCleaner". Its action "del" empties the external cache folder, where
 * copies of pictures are left behind; the app's own data and its internal cache stay as they are.
 * Plugin calls run on Capacitor's plugin thread, so the file work does not hold up the screen.
 */
@CapacitorPlugin(name = "CacheCleaner")
public class CacheCleanerPlugin extends Plugin {

    @PluginMethod
    public void del(PluginCall call) {
        File folder = getContext().getExternalCacheDir();
        if (folder == null) {
            call.reject("The external cache folder is not available: shared storage is not mounted.");
            return;
        }
        try {
            CacheFolder.empty(folder);
            call.resolve();
        } catch (IOException | SecurityException e) {
            call.reject("Unable to clear the external cache: " + e.getMessage(), e);
        }
    }
}
