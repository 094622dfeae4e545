package co.velnor.quorvel;

import static org.junit.Assert.assertEquals;

import android.os.SystemClock;
import android.webkit.WebView;
import androidx.test.core.app.ActivityScenario;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * Starts the app on a device and waits for its page: loaded at the web view's fixed origin, with the
 * app's first screen in the document (a blank or error page has neither).
 */
@RunWith(AndroidJUnit4.class)
public class MainActivityTest {

    private static final String LOADED = "https://localhost/ true";
    private static final long LOAD_TIMEOUT_MS = 30_000;
    private static final long POLL_MS = 250;

    @Test
    public void loadsTheAppPageAtItsFixedOrigin() throws Exception {
        try (ActivityScenario<MainActivity> scenario = ActivityScenario.launch(MainActivity.class)) {
            long deadline = SystemClock.uptimeMillis() + LOAD_TIMEOUT_MS;
            String state = pageState(scenario);
            while (!LOADED.equals(state) && SystemClock.uptimeMillis() < deadline) {
                SystemClock.sleep(POLL_MS);
                state = pageState(scenario);
            }
            assertEquals(LOADED, state);
        }
    }

    /** The web view's address and whether its document has the start screen, once it has loaded. */
    private static String pageState(ActivityScenario<MainActivity> scenario) throws InterruptedException {
        AtomicReference<String> url = new AtomicReference<>("");
        AtomicReference<String> hasStartScreen = new AtomicReference<>("not loaded");
        CountDownLatch answered = new CountDownLatch(1);
        scenario.onActivity(activity -> {
            WebView webView = activity.getBridge().getWebView();
            url.set(String.valueOf(webView.getUrl()));
            if (webView.getProgress() < 100) {
                answered.countDown();
                return;
            }
            webView.evaluateJavascript("document.getElementById('pgStart') !== null", result -> {
                hasStartScreen.set(result);
                answered.countDown();
            });
        });
        // The script's answer comes on the main thread, after onActivity has returned.
        answered.await(POLL_MS * 8, TimeUnit.MILLISECONDS);
        return url.get() + " " + hasStartScreen.get();
    }
}
